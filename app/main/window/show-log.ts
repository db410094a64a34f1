/*
 * Offers the log file in a message box and opens it, or its folder, by the button chosen. The
 * caller gets the path without waiting, so a failure in the dialog ends in the log.
 */
import { logFile, writeLog } from "../../log/index.ts";
import type { AppContext } from "../context.ts";

/**
 * These are positions in the buttons array below; reordering the buttons means renumbering them.
 */
const OPEN_FILE = 0;
const SHOW_FOLDER = 1;
const CLOSE = 2;

/** Shows where the log is and answers its path at once; the dialog goes on by itself. */
export function showLog(context: AppContext): string {
  const file = logFile();
  writeLog("info", "Help opened the log location");
  void askAndOpen(context, file).catch((error: unknown) => {
    writeLog("error", (error instanceof Error && error.message) || "Could not show the log.");
  });
  return file;
}

async function askAndOpen(context: AppContext, file: string): Promise<void> {
  const dialogs = context.shell?.dialogs;
  // The shell is unset once its window has closed; this rejection is caught and logged in showLog.
  if (!dialogs) throw new Error("Could not show the log.");
  const { response } = await dialogs.messageBox({
    type: "info",
    title: "Kestrova log",
    message: "The desktop log is on this computer.",
    detail: file,
    buttons: ["Open log file", "Show folder", "Close"],
    defaultId: CLOSE,
    cancelId: CLOSE,
  });
  if (response === OPEN_FILE) await context.system.openPath(file);
  else if (response === SHOW_FOLDER) await context.system.showItemInFolder(file);
}

import type { Shell } from "../../shell/index.ts";
import { NOTIFICATION } from "../bridge/index.ts";
import { type AppContext, send } from "../context.ts";
import { showLog } from "./show-log.ts";

// The ids of the shell's Help menu items ("Show log file", "Clean a drive").
const SHOW_LOG = "show-log";
const CLEAN_DRIVE = "clean-drive";

/** The Help menu's two items: the log location dialog, and the page's clean-a-drive screen. */
export function installHelpMenu(shell: Shell, context: AppContext): void {
  shell.on("menu", (id) => {
    if (id === SHOW_LOG) showLog(context);
    else if (id === CLEAN_DRIVE) send(context, NOTIFICATION.openClean);
  });
}

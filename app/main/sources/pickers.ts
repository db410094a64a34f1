import path from "node:path";
import { writeLog } from "../../log/index.ts";
import type { DriveInfo } from "../../shared/drive-info.ts";
import type { AppContext } from "../context.ts";

function dialogsOf(context: AppContext) {
  const dialogs = context.shell?.dialogs;
  // The page asked, so its window was there a moment ago: say so rather than answer "cancelled".
  if (!dialogs) throw new Error("The window is closed, so no folder can be chosen.");
  return dialogs;
}

/** The system's folder chooser over the main window; absent when cancelled. A dialog that fails raises. */
export async function pickFolder(context: AppContext): Promise<DriveInfo | undefined> {
  const chosen = await dialogsOf(context).chooseFolder({ title: "Choose a folder to recover from" });
  if (!chosen) {
    writeLog("info", "folder choice cancelled");
    return undefined;
  }
  writeLog("info", `folder chosen ${chosen}`);
  return {
    id: chosen,
    label: path.basename(chosen) || chosen,
    mountpoint: chosen,
    size: 0,
    removable: false,
  };
}

/** The system's file chooser, any file: image files carry every extension there is. */
export async function pickImage(context: AppContext): Promise<DriveInfo | undefined> {
  const chosen = await dialogsOf(context).chooseFile({ title: "Choose a disk image file" });
  if (!chosen) {
    writeLog("info", "image choice cancelled");
    return undefined;
  }
  writeLog("info", `image chosen ${chosen}`);
  return {
    id: chosen,
    label: path.basename(chosen) || chosen,
    devicePath: chosen,
    size: 0,
    removable: false,
  };
}

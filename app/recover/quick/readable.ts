import { readdir, stat } from "node:fs/promises";
import { writeLog } from "../../log/index.ts";
import { errorMessage } from "../../shared/errors.ts";

/** Whether a mount point's folders can be listed; the deep run searches the whole card when not. */
export async function filesystemReadable(mountPoint: string | undefined): Promise<boolean> {
  if (!mountPoint) return false;
  try {
    if (!(await stat(mountPoint)).isDirectory()) return false;
    await readdir(mountPoint);
    return true;
  } catch (error) {
    writeLog("warn", `folders unreadable ${mountPoint}: ${errorMessage(error)}`);
    return false;
  }
}

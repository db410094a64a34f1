// The request to save the last run's programs and game files to a folder the user picks, and
// the list it saves from: replaced by each presented run summary, emptied once it is saved.
import { copyExcludedFiles } from "../local-files.ts";
import { writeLog } from "../log/index.ts";
import { errorMessage } from "../shared/errors.ts";
import type { LocalFile } from "../shared/run-records.ts";
import type { AppContext } from "./context.ts";

export const NOTHING_TO_SAVE = "There are no programs or game files to save.";
export const SAVE_FAILED = "Those files could not be saved.";
export const SAVE_TITLE = "Save programs and game files";

export type LocalSaveAnswer =
  | { ok: true; saved: number; skipped: number }
  | { ok: false; cancelled: true }
  | { ok: false; message: string };

/** Run control calls this with a presented summary's `localFiles`; anything else empties the list. */
export function keepForLocalSave(context: AppContext, localFiles: unknown): void {
  const list = Array.isArray(localFiles) ? localFiles : [];
  context.localSaveList = list
    .filter((file): file is LocalFile => typeof file?.path === "string" && file.path !== "")
    .map((file) => ({
      path: file.path,
      relativePath: typeof file.relativePath === "string" ? file.relativePath : "",
    }));
}

function failed(message: string): LocalSaveAnswer {
  writeLog("warn", `local save failed: ${message}`);
  return { ok: false, message };
}

export async function saveLocalCopies(context: AppContext): Promise<LocalSaveAnswer> {
  const list = context.localSaveList ?? [];
  if (list.length === 0) return { ok: false, message: NOTHING_TO_SAVE };
  const dialogs = context.shell?.dialogs;
  if (!dialogs) return { ok: false, cancelled: true };
  let folder: string | undefined;
  try {
    folder = await dialogs.chooseFolder({ title: SAVE_TITLE, standalone: true });
  } catch (error) {
    return failed(errorMessage(error) || SAVE_FAILED);
  }
  if (!folder) return { ok: false, cancelled: true };
  try {
    const { saved, skipped } = await copyExcludedFiles(list, folder);
    // Only this list is emptied: a run presented while the copy ran has put its own in place.
    if (context.localSaveList === list) context.localSaveList = [];
    return { ok: true, saved, skipped };
  } catch (error) {
    return failed(errorMessage(error) || SAVE_FAILED);
  }
}

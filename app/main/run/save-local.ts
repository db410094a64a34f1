import { writeLog } from "../../log/index.ts";
import { errorMessage } from "../../shared/errors.ts";
import type { AppContext } from "../context.ts";
import type { CopyExcluded, RunSlots } from "./types.ts";

export const NOTHING_TO_SAVE = "There are no programs or game files to save.";
export const SAVE_TITLE = "Save programs and game files";
const NOT_SAVED = "Those files could not be saved.";

export type SaveLocalAnswer =
  | { ok: true; saved: number; skipped: number }
  | { ok: false; cancelled: true }
  | { ok: false; message: string };

export interface SaveLocalInput {
  context: AppContext;
  slots: RunSlots;
  copy?: CopyExcluded;
}

/** Copies the last run's programs and game files into a folder the user picks; the list goes once saved. */
export async function saveLocalCopies(input: SaveLocalInput): Promise<SaveLocalAnswer> {
  const { context, slots } = input;
  const files = slots.localFiles;
  if (files.length === 0) return { ok: false, message: NOTHING_TO_SAVE };
  const dialogs = context.shell?.dialogs;
  if (!dialogs) return { ok: false, cancelled: true };
  // A failing dialog passes its error to the page: the user sees the chooser did not open.
  const folder = await dialogs.chooseFolder({ title: SAVE_TITLE });
  if (!folder) return { ok: false, cancelled: true };
  if (!input.copy) {
    writeLog("error", "local save is not part of this build");
    return { ok: false, message: NOT_SAVED };
  }
  try {
    const { saved, skipped } = await input.copy(files, folder);
    if (slots.localFiles === files) slots.localFiles = [];
    return { ok: true, saved, skipped };
  } catch (error) {
    writeLog("error", `local save failed: ${errorMessage(error)}`);
    return { ok: false, message: (error instanceof Error && error.message) || NOT_SAVED };
  }
}

// Programs and game files kept out of the upload, copied to a folder the user picks.
import { request } from "../page/bridge.ts";
import { button, byId, show } from "../page/dom.ts";
import { setStatus } from "../page/footer.ts";
import { page } from "../page/state.ts";
import { count, type Summary } from "./show.ts";

export const SAVE_FAILED = "Those files could not be saved.";

/**
 * The first three counts are printed even at zero, the others only above zero. With uploaded 12,
 * savedLocally 3, skipped 0 and failed 2 the line reads "Uploaded to your gallery: 12. Saved on
 * this computer: 3. Skipped: 0. 2 could not be uploaded."
 */
export function doneLine(summary: Summary): string {
  let line = `Uploaded to your gallery: ${count(summary.uploaded)}. Saved on this computer: ${count(summary.savedLocally)}. Skipped: ${count(summary.skipped)}.`;
  const parts: [unknown, string][] = [
    [summary.duplicates, "already in the gallery."],
    [summary.failed, "could not be uploaded."],
    [summary.unreadable, "could not be read."],
  ];
  for (const [value, words] of parts) if (count(value) > 0) line += ` ${count(value)} ${words}`;
  if (typeof summary.keptAt === "string" && summary.keptAt)
    line += ` Files that did not upload are still in ${summary.keptAt}.`;
  return line;
}

/**
 * The button stays disabled while the request is open, so a second click cannot start another
 * copy. A thrown error is turned into an answer with ok false, which leaves one failure path
 * below.
 */
export async function saveLocally(): Promise<void> {
  const save = button("finish-save-local");
  save.disabled = true;
  let answer:
    | { ok?: boolean; cancelled?: boolean; saved?: number; skipped?: number; message?: string }
    | undefined;
  try {
    answer = await request("saveLocalCopies");
  } catch (error) {
    answer = { ok: false, message: error instanceof Error ? error.message : "" };
  }
  save.disabled = false;
  // A cancelled choice, or no answer, leaves the summary, the status line and the button's
  // visibility as they were.
  if (!answer || answer.cancelled) return;
  if (!answer.ok) {
    setStatus(answer.message || SAVE_FAILED);
    return;
  }
  const summary = page.lastSummary;
  if (!summary) return;
  const skipped = count(answer.skipped);
  summary.savedLocally = count(answer.saved);
  summary.skipped = skipped;
  // showFinish offers the save button by excluded, so it must follow skipped, or showing this
  // summary again would offer files already saved. With 5 files, 3 saved and 2 skipped, both
  // become 2 and the button stays.
  summary.excluded = skipped;
  const done = byId("finish-done");
  done.textContent = doneLine(summary);
  // Shown: after choosing a folder the user wants to know what landed there.
  show(done, true);
  show(save, skipped > 0);
}

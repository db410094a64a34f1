// "Try again": the failed uploads of the last summary, sent again into the same session,
// shown on the progress panel until the finish screen comes back.
import { messageOf, request } from "../page/bridge.ts";
import { button, byId, show } from "../page/dom.ts";
import { syncActionFooter } from "../page/footer.ts";
import { emptyScan } from "../page/scan-state.ts";
import { screens } from "../page/screens.ts";
import { page } from "../page/state.ts";
import { applyBannerRule } from "../page/update-banner.ts";
import { count, failedFiles, type Summary, showFinish } from "./show.ts";

export const RETRY_FAILED = "Those files could not be uploaded.";

/**
 * Builds the request from the old summary. The failed files travel as a list, and prior carries
 * the counts reached so far; the failed count itself is not part of prior.
 */
export function retryRequest(summary: Summary): Record<string, unknown> {
  return {
    failedFiles: failedFiles(summary),
    sessionId: summary.sessionId,
    folderId: summary.folderId,
    mode: "deep",
    deviceLabel: summary.deviceLabel,
    // The retried run still read this card: its clean offer follows the new summary.
    devicePath: summary.devicePath,
    prior: {
      uploaded: summary.uploaded,
      duplicates: summary.duplicates,
      savedCounts: summary.savedCounts,
      savedBytes: summary.savedBytes,
      verified: summary.verified,
      found: summary.found,
      keptAt: summary.keptAt,
      deviceLabel: summary.deviceLabel,
      skipped: summary.skipped,
      excluded: summary.excluded,
      unreadable: summary.unreadable,
    },
  };
}

/**
 * Swaps the finish panel for the progress panel, waits for the retry, then returns through
 * showFinish with the new summary, or with the old one when the retry fails.
 */
export async function retryFailedUploads(): Promise<void> {
  const summary = page.lastSummary;
  const files = failedFiles(summary);
  if (!summary || files.length === 0) return;
  const retry = button("finish-retry");
  retry.disabled = true;
  // Cleared before the request so that the check at the end can tell whether the finish screen
  // came back during the wait. Until then syncCleanOffer does nothing.
  page.finishShown = false;
  page.recovering = true;
  const scan = emptyScan("deep");
  // Files already in the gallery count as done from the start. With 40 uploaded, 5 duplicates and
  // 3 failed files, held is 45, so progress opens at 45 saved of 48 found.
  const held = count(summary.uploaded) + count(summary.duplicates);
  scan.searchDone = true;
  scan.foundFiles = files.length + held;
  scan.savedFiles = held;
  page.scan = scan;
  show(byId("panel-finish"), false);
  show(byId("panel-progress"), true);
  screens.renderScan();
  // Runs after the panels are swapped, because it reads their visibility to choose between the
  // recover and stop buttons.
  syncActionFooter();
  applyBannerRule();
  let answer: { ok?: boolean; summary?: Summary; message?: string };
  try {
    // A null or undefined answer becomes an empty record, whose missing ok leads into the failure
    // branch.
    answer = (await request<typeof answer>("retryFailed", retryRequest(summary))) ?? {};
  } catch (error) {
    answer = { ok: false, message: messageOf(error, RETRY_FAILED) };
  }
  page.recovering = false;
  retry.disabled = false;
  if (!answer.ok) {
    // showFinish comes first because it rewrites the failure line from the summary; the retry's
    // own message would be lost if it were set before. The old summary still lists the failed
    // files, so the user can try again.
    showFinish(summary);
    const line = byId("finish-failure");
    line.textContent = answer.message || RETRY_FAILED;
    show(line, true);
    return;
  }
  // Skipped when the finish screen was already shown during the wait, as a second showing could
  // repeat the chime and move the focus.
  if (!page.finishShown) showFinish(answer.summary);
}

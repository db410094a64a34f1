// Showing how a run ended, with the next steps that fit it.
import { button, byId, show } from "../page/dom.ts";
import { setStatus, syncActionFooter } from "../page/footer.ts";
import { cleanOffer } from "../page/shared.ts";
import { page } from "../page/state.ts";
import { applyBannerRule } from "../page/update-banner.ts";
import { clearInProgress } from "../page/views.ts";
import { playChime } from "./chime.ts";

/**
 * Field types are not guaranteed, so the display code reads values through text, count or a strict
 * comparison instead of using them directly.
 */
export type Summary = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Turns any value into a usable count: "3" gives 3, while undefined, -2 and Infinity give 0.
 * Fractions are not rounded.
 */
export const count = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/**
 * An empty value hides the line as well as clearing it, so no text from an earlier run stays
 * visible.
 */
function setLine(id: string, value: string): void {
  const line = byId(id);
  line.textContent = value;
  show(line, Boolean(value));
}

// The marks are SVG elements, which have no `hidden` property: only the attribute hides them.
function showMark(id: string, on: boolean): void {
  byId(id).toggleAttribute("hidden", !on);
}

/**
 * Anything but an array, including a missing summary, counts as no failed files, so callers can
 * read length without a check.
 */
export function failedFiles(summary: Summary | undefined): unknown[] {
  return Array.isArray(summary?.failedFiles) ? (summary.failedFiles as unknown[]) : [];
}

/** The finish screen's clean button and its reason line, from the offer for the card as it stands now. */
export function syncCleanOffer(): void {
  // Queue rows can arrive while another screen is up; without a finished run on show there is no
  // offer to work out.
  if (!page.finishShown || !page.lastSummary) return;
  const offer = cleanOffer(page.lastSummary, page.selected, page.uploadQueue);
  button("finish-clean").disabled = !offer.enabled;
  setLine("finish-clean-reason", text(offer.reason));
}

/**
 * Every run-dependent part is set again on each call, since the same panel serves run after run. A
 * missing summary changes nothing.
 */
export function showFinish(summary: Summary | undefined): void {
  if (!summary) return;
  // Both fields must be set before syncCleanOffer is called below, which returns early without
  // them.
  page.finishShown = true;
  page.lastSummary = summary;
  clearInProgress();
  show(byId("panel-setup"), false);
  show(byId("panel-clean"), false);
  setStatus("");
  show(byId("panel-finish"), true);

  const failed = count(summary.failed);
  const stopped = summary.stopped === true;
  // An empty outcome shows neither mark. Otherwise one failed file or a stopped run is enough for
  // the warning, and the two marks never appear together.
  const empty = summary.outcome === "empty";
  showMark("finish-ok", !empty && failed === 0 && !stopped);
  showMark("finish-warn", !empty && (failed > 0 || stopped));
  byId("finish-title").textContent = text(summary.headline) || "Your files were recovered!";
  byId("finish-detail").textContent = text(summary.detail);
  setLine("finish-elevation", text(summary.elevationNote));
  setLine("finish-failure", text(summary.failureText));

  const see = button("finish-see");
  // A stopped run gets the button even without a folder id; any other run needs one.
  show(see, stopped || Boolean(text(summary.folderId)));
  see.textContent = stopped && summary.damaged !== true ? "View files" : "See your recovered files";
  const retry = button("finish-retry");
  // The count alone is not enough: retryFailedUploads returns at once when the list is empty, so
  // the button would do nothing.
  show(retry, failed > 0 && failedFiles(summary).length > 0);
  retry.disabled = false;
  retry.className = failed > 0 ? "primary" : "secondary";
  see.className = failed > 0 ? "secondary" : "primary";

  syncCleanOffer();
  show(byId("finish-save-local"), count(summary.excluded) > 0);
  // The line describes one local save and is shown again only by saveLocally.
  show(byId("finish-done"), false);
  syncActionFooter();
  applyBannerRule();
  if (summary.chime === true) playChime();
  // Focus comes after visibility is settled, because a hidden button cannot take it.
  (shown(see) ? see : button("finish-another")).focus();
}

function shown(element: HTMLElement): boolean {
  return !element.hidden;
}

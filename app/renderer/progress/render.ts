// Draws the progress panel from the page's ScanState, and the paint that shows it.
import { figure } from "../../shared/figures.ts";
import { byId, show } from "../page/dom.ts";
import { setStatus, syncActionFooter } from "../page/footer.ts";
import { shownRecord } from "../page/progress-view.ts";
import { syncGlobal } from "../page/run-indicator.ts";
import {
  EMPTY_FOUND_LINE,
  progressView,
  scanHeadline,
  scanReadout,
  searchIndeterminate,
  sharedFunction,
} from "../page/shared.ts";
import { page } from "../page/state.ts";
import type { KindTally, ScanState } from "../page/types.ts";
import { applyBannerRule } from "../page/update-banner.ts";
import { ownFoundLine } from "./fold.ts";

/**
 * Shared with stopAndKeep, so the status line, the global label, the headline and the readout all
 * say the same while a stop is under way.
 */
export const STOPPING = "Stopping...";

// "0", "0.0 MB/s", "0 b/s": a rate that says nothing is better left off.
const ZERO_RATE = /^0(\.0*)?\s*([KMGT]?B\/s)?$/i;

/**
 * Gives a speed only in the carving and scanning phases. "12.4 MB/s" passes through trimmed, while
 * "0.0 MB/s", a blank or a missing speed gives "", which leaves the line empty.
 */
export function metaText(scan: ScanState): string {
  if (scan.phase !== "carving" && scan.phase !== "scanning") return "";
  const speed = String(scan.speed ?? "").trim();
  return !speed || ZERO_RATE.test(speed) ? "" : speed;
}

/**
 * Takes the first source that answers: the view's line, then the shared foundLine, then the local
 * wording. The test is against undefined, so an empty line from the view is kept and does not fall
 * through.
 */
function foundText(scan: ScanState, shown: ScanState, viewLine: string | undefined): string {
  if (viewLine !== undefined) return viewLine;
  const shared = sharedFunction<(c: KindTally, s: ScanState) => string>("KsvProgress", "foundLine");
  if (shared) return shared(scan.counts, shown);
  return scan.counts ? ownFoundLine(scan.counts) : EMPTY_FOUND_LINE;
}

/**
 * Used only when progressView gives no view. The saved count is capped at the found count: 120
 * found and 130 saved reads "120 of 120 saved", and with nothing found only the percent is shown.
 */
function ownReadout(shown: ScanState, percent: number): string {
  const found = Number(shown.foundFiles) || 0;
  if (found === 0) return `${percent}%`;
  const saved = Math.min(found, Number(shown.savedFiles) || 0);
  return `${figure(saved)} of ${figure(found)} saved to your account · ${percent}%`;
}

function paintPreviews(scan: ScanState): void {
  const box = byId("scan-previews");
  const previews = Array.isArray(scan.previews)
    ? (scan.previews as unknown[]).filter(
        (p): p is string => typeof p === "string" && p.startsWith("data:image/"),
      )
    : [];
  // The joined sources act as a fingerprint of the strip. Paints repeat through a run, and an
  // unchanged key leaves the existing images alone instead of decoding them again.
  const key = previews.join("|");
  if (box.dataset.key !== key) {
    box.dataset.key = key;
    box.replaceChildren(
      ...previews.map((src) => {
        const img = document.createElement("img");
        img.src = src;
        img.alt = "";
        img.width = 56;
        img.height = 56;
        return img;
      }),
    );
  }
  show(box, previews.length > 0);
}

/**
 * Needs page.scan and does nothing without it, so beginRun sets the scan and the run flags before
 * calling this.
 */
export function renderScan(): void {
  const scan = page.scan;
  if (!scan) return;
  const shown = shownRecord(scan, page.recovering, page.uploadQueue);
  const view = progressView(shown);
  byId("scan-found").textContent = foundText(scan, shown, view?.foundLine);
  const headline = page.stopping ? STOPPING : view?.headline || scanHeadline(scan);
  byId("scan-headline").textContent = headline;
  const raw = typeof view?.percent === "number" ? view.percent : Math.round(Number(scan.overall) || 0);
  // Keeps the bar within 0 to 100 whatever comes in: 104.6 becomes 105 and then 100, -3 becomes 0,
  // and NaN from the view becomes 0 instead of reaching the style and aria values.
  const percent = Math.min(100, Math.max(0, Math.round(Number.isFinite(raw) ? raw : 0)));
  const bar = byId("scan-bar");
  // The sliding bar is for a search with no measurable progress yet; from 1 percent on, the real
  // width takes over.
  const sliding = searchIndeterminate(scan, Date.now()) && percent <= 0;
  bar.classList.toggle("indeterminate", sliding);
  bar.setAttribute("aria-valuenow", String(sliding ? 0 : percent));
  bar.setAttribute("aria-busy", String(sliding));
  // An empty string removes the inline width, so the stylesheet decides the fill's width while the
  // bar slides.
  byId("scan-fill").style.width = sliding ? "" : `${percent}%`;
  let readout = view?.readout || (view ? `${percent}%` : ownReadout(shown, percent));
  // A readout from scanReadout wins over the one chosen above, which stays only when that call
  // gives null or undefined.
  readout = scanReadout(shown) ?? readout;
  byId("scan-readout").textContent = page.stopping ? STOPPING : readout;
  byId("scan-meta").textContent = metaText(scan);
  // An empty notice from the view counts as an answer and hides the line; the scan's own notice
  // and hold note are used only when the view gives none.
  const notice = view?.notice ?? String(scan.notice || scan.holdNote || "");
  const noticeLine = byId("scan-notice");
  noticeLine.textContent = notice;
  show(noticeLine, Boolean(notice));
  paintPreviews(scan);
  syncGlobal();
  syncActionFooter();
}

export function paintScan(): void {
  for (const id of ["panel-setup", "panel-finish", "panel-clean", "panel-windows"]) show(byId(id), false);
  show(byId("panel-progress"), true);
  // An old message is cleared once the run paints, but not during a stop, when the line holds the
  // text stopAndKeep put there.
  if (byId("status-line").textContent && !page.stopping) setStatus("");
  renderScan();
  applyBannerRule();
}

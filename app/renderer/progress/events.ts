// Run progress from the back end: folded into the ScanState and painted at a bounded rate;
// the "complete" event hands over to the finish screen, and later events change nothing.
import { showFinish } from "../finish/index.ts";
import { request } from "../page/bridge.ts";
import { button, byId, show } from "../page/dom.ts";
import { syncActionFooter, syncHeadsUp } from "../page/footer.ts";
import { pageLog } from "../page/log.ts";
import { createSlowNote, type SlowNote } from "../page/shared.ts";
import { page } from "../page/state.ts";
import type { ProgressEvent } from "../page/types.ts";
import { applyBannerRule } from "../page/update-banner.ts";
import { applyScan } from "./fold.ts";
import { createPaintScheduler } from "./paint.ts";
import { paintScan } from "./render.ts";

export const painter = createPaintScheduler({ paint: paintScan, suppressed: () => page.finishShown });

let slowNote: SlowNote | undefined;

/** A fresh slow-card observer for a new run, with the line hidden. */
export function resetSlowNote(): void {
  slowNote = createSlowNote();
  show(byId("slow-card-line"), false);
}

function observeSlow(event: ProgressEvent): void {
  if (!slowNote) return;
  const answer = slowNote.observe(event);
  const line = byId("slow-card-line");
  if (answer?.show && answer.text) line.textContent = answer.text;
  show(line, Boolean(answer?.show));
}

function showWindowsPanel(): void {
  for (const id of ["panel-setup", "panel-progress", "panel-finish", "panel-clean"]) show(byId(id), false);
  show(byId("panel-windows"), true);
  syncActionFooter();
  applyBannerRule();
  button("windows-retry").focus();
}

// A lost connection or a busy service is said on screen; the log keeps when it began and ended.
function logHold(before: string, after: string): void {
  if (before === after) return;
  pageLog(after ? `upload held: ${after}` : "upload going again");
}

export function showProgress(event: ProgressEvent | undefined): void {
  if (!event || page.finishShown) return;
  if (event.phase === "elevation-granted") {
    page.elevationGranted = true;
    syncHeadsUp();
    return;
  }
  if (event.phase === "complete" && event.summary) {
    painter.cancel();
    page.recovering = false;
    showFinish(event.summary);
    return;
  }
  // A stamped event belongs to a run of the back end even when this page did not start it
  // (a reload mid-run): it counts as outstanding so a stop still asks about waiting files.
  if (typeof event.seq === "number") page.recovering = true;
  if (event.phase === "windows-prompt") {
    showWindowsPanel();
    return;
  }
  show(byId("panel-windows"), false);
  observeSlow(event);
  if (page.scan?.seq === undefined) painter.allowNow();
  const held = String(page.scan?.holdNote || "");
  page.scan = applyScan(page.scan, event);
  logHold(held, String(page.scan?.holdNote || ""));
  painter.schedule();
}

/** Paints the folded record now, in place of a paint still waiting for its turn. */
export function paintNow(): void {
  painter.cancel();
  paintScan();
}

/** The run has answered: a paint still waiting for its turn must not bring the panel back. */
export function stopPainting(): void {
  painter.cancel();
}

export function wireWindowsPanel(): void {
  button("windows-retry").addEventListener("click", () => {
    show(byId("panel-windows"), false);
    show(byId("panel-progress"), true);
    syncActionFooter();
    request("answerElevation", "retry").catch(() => {});
  });
  button("windows-keep").addEventListener("click", () => {
    request("answerElevation", "stop").catch(() => {});
  });
}

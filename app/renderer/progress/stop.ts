// Stopping a run: with files still waiting to upload the user first says whether they keep
// uploading in the background or are discarded; a stop is sent once per run.
import { request } from "../page/bridge.ts";
import { button, byId, show, shown } from "../page/dom.ts";
import { setStatus } from "../page/footer.ts";
import { pageLog } from "../page/log.ts";
import { displayedUpload, stopScanPrompt } from "../page/shared.ts";
import { page } from "../page/state.ts";
import type { ScanState, UploadQueueRow } from "../page/types.ts";
import { renderScan, STOPPING } from "./render.ts";

/** Files of the run not yet in the account, counting what the background queue holds. */
export function waitingCount(scan: ScanState | undefined, row: UploadQueueRow | undefined): number {
  if (!scan) return Math.max(0, Number(row?.left) || 0);
  const merged = displayedUpload(scan, row);
  if (merged) return Math.max(0, Number(merged.waiting) || 0);
  const own = Math.max(0, (Number(scan.foundFiles) || 0) - (Number(scan.savedFiles) || 0));
  return Math.max(own, Math.max(0, Number(row?.left) || 0));
}

const askShown = (): boolean => shown(byId("keep-ask"));

export function stopAndKeep(): void {
  const count = waitingCount(page.scan, page.uploadQueue);
  if (page.recovering && count > 0 && !askShown()) {
    byId("keep-ask-text").textContent = stopScanPrompt(count);
    show(byId("keep-ask"), true);
    button("keep-ask-keep").focus();
    return;
  }
  show(byId("keep-ask"), false);
  button("stop-button").disabled = true;
  page.stopping = true;
  setStatus(STOPPING);
  byId("global-label").textContent = STOPPING;
  renderScan();
  const keep = page.keepUploads;
  pageLog(`stop clicked ${keep ? "keep" : "discard"}`);
  const sent = keep ? request("stopRecovery") : request("stopRecovery", { keepUploads: false });
  sent.catch((error: unknown) => pageLog(`stop failed: ${String((error as Error)?.message ?? error)}`));
}

export function wireStop(): void {
  button("stop-button").addEventListener("click", () => {
    page.keepUploads = true;
    stopAndKeep();
  });
  button("keep-ask-keep").addEventListener("click", () => {
    page.keepUploads = true;
    stopAndKeep();
  });
  button("keep-ask-discard").addEventListener("click", () => {
    page.keepUploads = false;
    stopAndKeep();
  });
  // Escape closes the ask without stopping: the run goes on until the user chooses.
  byId("keep-ask").addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    show(byId("keep-ask"), false);
    button("stop-button").focus();
  });
}

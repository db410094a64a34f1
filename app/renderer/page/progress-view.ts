// The run's record as the page shows it, and the parts of its view that the shell's run
// indicator needs.
import { displayedUpload, progressView, scanHeadline } from "./shared.ts";
import type { ProgressView, ScanState, UploadQueueRow } from "./types.ts";

/**
 * While a run is outstanding the run and the background queue may both hold files of the
 * same card, so the counts on screen come from both.
 */
export function shownRecord(
  scan: ScanState,
  recovering: boolean,
  row: UploadQueueRow | undefined,
): ScanState {
  if (!recovering) return scan;
  const counts = displayedUpload(scan, row);
  if (!counts) return scan;
  return { ...scan, foundFiles: counts.found, savedFiles: counts.uploaded, keptFiles: counts.kept };
}

export interface RunLine {
  percent: number;
  headline: string;
  foundLine: string;
}

/** The percent, headline and found line of the shown record. */
export function runLine(scan: ScanState, recovering: boolean, row: UploadQueueRow | undefined): RunLine {
  const view: ProgressView | undefined = progressView(shownRecord(scan, recovering, row));
  const percent = typeof view?.percent === "number" ? view.percent : Math.round(Number(scan.overall) || 0);
  return {
    percent: clampPercent(percent),
    headline: view?.headline || scanHeadline(scan),
    foundLine: view?.foundLine ?? "",
  };
}

function clampPercent(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, Math.round(value)));
}

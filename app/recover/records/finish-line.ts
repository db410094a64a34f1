/*
 * Clears the summary's notice, then writes its final counts to the log as a single line, with the
 * damaged and stopped flags as 1 or 0.
 */
import { writeLog } from "../../log/index.ts";
import type { RunSummary } from "../../shared/run-records.ts";

/**
 * A missing, NaN or infinite count is written as 0, so each count on the line is a finite number.
 */
function n(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Writes the run's closing log line; a finished run has no standing notice. */
export function logFinish(summary: RunSummary): void {
  summary.notice = "";
  writeLog(
    "info",
    `finish counts copied ${n(summary.copied)} deleted ${n(summary.deletedRecovered)} ` +
      `uploaded ${n(summary.uploaded)} duplicates ${n(summary.duplicates)} ` +
      `carvedDuplicates ${n(summary.carvedDuplicates)} failed ${n(summary.failed)} ` +
      `unreadable ${n(summary.unreadable)} found ${n(summary.found)} ` +
      `damaged ${summary.damaged ? 1 : 0} stopped ${summary.stopped ? 1 : 0} ` +
      `carvedDated ${n(summary.carvedDated)} carvedUndated ${n(summary.carvedUndated)} ` +
      `carvedDamaged ${n(summary.carvedDamaged)} previewsLeftOut ${n(summary.previewsLeftOut)}`,
  );
}

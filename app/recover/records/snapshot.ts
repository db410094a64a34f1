/*
 * Gives the run control a function that builds a partial result on demand. It holds on to the
 * summary object and reads it when called, so the figures are those of that moment; without a
 * control nothing is installed.
 */
import { copyCounts } from "../../shared/kind-counts.ts";
import type { RunControl, RunSummary } from "../../shared/run-records.ts";

/** Lets a forced stop show what the run had saved up to that moment. */
export function rememberSnapshot(control: RunControl | undefined, summary: RunSummary): void {
  if (!control) return;
  control.snapshot = () => ({
    stopped: true,
    uploaded: summary.uploaded,
    duplicates: summary.duplicates + summary.carvedDuplicates,
    copied: summary.copied,
    deletedRecovered: summary.deletedRecovered,
    failed: summary.failed,
    folderId: summary.folderId,
    sessionId: summary.sessionId,
    deviceLabel: summary.deviceLabel,
    savedCounts: copyCounts(summary.savedCounts),
    foundCounts: copyCounts(summary.foundCounts),
    damaged: summary.damaged,
    savedBytes: summary.savedBytes,
  });
}

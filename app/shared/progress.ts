// The run's progress as both sides see it: the back end stamps each event of a run with a
// sequence number, and the page folds events in that order. Loaded by the page too.
import type { ScanState } from "./progress-fold.ts";
import type { ProgressEvent } from "./run-records.ts";

export type StampedEvent = ProgressEvent & { seq: number };

/** One stamp per run: `seq` starts at 1 and rises by one with every event it stamps. */
export function createProgressStamp(): (event: ProgressEvent) => StampedEvent {
  let seq = 0;
  return (event) => {
    seq += 1;
    return { ...event, seq };
  };
}

export type { KindTally, ScanState } from "./progress-fold.ts";
export { displayedUpload, foldProgress } from "./progress-fold.ts";

export const SCANNING_DISK = "Scanning your disk";

/**
 * The headline where the module has words of its own, else empty for the page's phase rule: a
 * search that has found nothing yet is reading the disk, and saying it searches for deleted
 * files would promise files that may not be there.
 */
export function scanHeadline(scan: Pick<ScanState, "phase" | "foundFiles" | "space">): string {
  const searching = scan.phase === "carving" || scan.phase === "scanning";
  return searching && !(scan.foundFiles > 0) && scan.space !== "wholespace" ? SCANNING_DISK : "";
}

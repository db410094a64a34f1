// The run's progress as both sides see it: the back end stamps each event of a run with a
// sequence number, and the page folds events in that order. Loaded by the page too.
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

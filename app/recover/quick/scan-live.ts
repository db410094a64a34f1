/*
 * Walks a folder in a child process and turns its file records into counting progress. Each record
 * feeds the stall watch, the tally by kind and the reporter. Beside the walk, a poll reads the
 * watch and stops the walk once nothing has changed for the limit. The caller gets the walk's
 * result with the tally and whether it stalled.
 */
import { createPoll } from "../../base/poll.ts";
import { writeLog } from "../../log/index.ts";
import { scanInChild, type WalkResult } from "../../scan-host.ts";
import type { KindCounts } from "../../shared/found.ts";
import type { ProgressEvent, RunControl } from "../../shared/run-records.ts";
import { copyCounts, createReporter, emptyCounts, tallyKind } from "../records/index.ts";
import { copyWatchLimitMs, createCopyWatch, stallLogLine } from "./copy-watch.ts";
import type { Stages } from "./upload-found.ts";

/** How often the stall watch looks at the walk; a shorter limit is used when it is shorter. */
const WATCH_TICK_MS = 1000;

export interface LiveScan {
  found: WalkResult;
  counts: KindCounts;
  stalled: boolean;
}

/** Walks the visible files in a child process, reporting the count as it grows and stopping a walk that stalls. */
export async function scanLive(
  root: string,
  onProgress: ((event: ProgressEvent) => void) | undefined,
  mode: string,
  stages: Stages,
  look: string,
  control?: RunControl,
  limits: { maxFiles?: number } = {},
): Promise<LiveScan> {
  const counts = emptyCounts();
  const report = createReporter(onProgress);
  const limit = copyWatchLimitMs();
  const watch = createCopyWatch(limit);
  const countingEvent = (files: number, bytes: number): ProgressEvent => ({
    phase: "counting",
    mode,
    stages,
    countedFiles: files,
    foundFiles: files,
    countedBytes: bytes,
    foundBytes: bytes,
    copyTotalBytes: bytes,
    found: copyCounts(counts),
  });
  let stalled = false;
  const walk = scanInChild(root, {
    look,
    control,
    maxFiles: limits.maxFiles,
    onFile: (record) => {
      // Noted first, since a new count or byte total is what restarts the stall clock.
      watch.note({ copyDone: record.count, copyBytes: record.bytes, phase: "counting" });
      tallyKind(counts, record.kind);
      report(countingEvent(record.count, record.bytes));
    },
  });
  // With the default limit of 60000 ms this looks every 1000 ms; a limit of 200 ms makes it look
  // every 200 ms.
  const stallCheck = createPoll({
    everyMs: Math.min(WATCH_TICK_MS, limit),
    tick: () => {
      if (stalled || !watch.stalled()) return;
      // Set before stopping, so later ticks return early and the stall is logged once.
      stalled = true;
      writeLog("warn", stallLogLine(stages.search));
      walk.stop();
    },
    onError: (error) => writeLog("warn", `scan stall check failed: ${error}`),
  });
  try {
    const found = await walk;
    report(countingEvent(found.vault.length, found.bytes), true);
    return { found, counts, stalled };
  } finally {
    // Runs when the walk fails too; otherwise the poll would outlive it.
    void stallCheck.stop();
  }
}

import { shutdown, snapshot, whenStopped } from "../background-uploads/index.ts";
import { createPoll } from "../base/poll.ts";
import { writeLog } from "../log/index.ts";
import { failedAfterQueue } from "../recover/index.ts";
import type { RunSummary } from "../shared/run-records.ts";
import type { CliIo } from "./io.ts";
import { printableJson } from "./printable.ts";

/**
 * The queue retries a failing folder for ever; a terminal tool gives up once nothing has
 * gone up for this long. The files stay in their carve folder for the next run.
 */
export const DRAIN_STALL_MS = 120_000;
const DRAIN_CHECK_MS = 1000;

/** Waits until the background queue has stopped, ending it when it makes no progress. */
export async function drainQueue(io: CliIo, stallMs = DRAIN_STALL_MS): Promise<void> {
  let lastDone = snapshot().done;
  let movedAt = Date.now();
  const check = createPoll({
    everyMs: DRAIN_CHECK_MS,
    tick: () => {
      const row = snapshot();
      if (row.done !== lastDone) {
        lastDone = row.done;
        movedAt = Date.now();
      } else if (Date.now() - movedAt >= stallMs) {
        void check.stop();
        writeLog("warn", "background uploads made no progress; leaving the rest for the next run");
        io.err("Some found files could not be uploaded yet; they stay on this computer for the next run.");
        void shutdown();
      }
    },
    onError: (error) => writeLog("warn", `background upload drain check failed: ${error}`),
    // The command is waiting on the queue: this check is its own work.
    keepAlive: true,
  });
  try {
    await whenStopped();
  } finally {
    void check.stop();
  }
}

/**
 * Prints the summary, waits for the background uploads, and answers the exit code: 1 while
 * a failed file is still not saved (the queue may have saved carved ones since).
 */
export async function printSummary(summary: RunSummary, io: CliIo): Promise<number> {
  io.status?.("");
  io.out(printableJson(summary));
  await drainQueue(io);
  return failedAfterQueue(summary) > 0 ? 1 : 0;
}

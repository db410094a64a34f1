import path from "node:path";
import {
  configure,
  type LeftoverStep,
  type QueueCredentials,
  shutdown,
  snapshot,
  whenStopped,
} from "../background-uploads/index.ts";
import { createPoll } from "../base/poll.ts";
import { writeLog } from "../log/index.ts";
import { type PendingCarve, readPending } from "../pending-carves.ts";
import { failedAfterQueue, uploadNextLeftover } from "../recover/index.ts";
import type { RunSummary } from "../shared/run-records.ts";
import type { CliIo } from "./io.ts";
import { printableJson } from "./printable.ts";

/**
 * The queue retries a failing folder for ever; a terminal tool gives up once nothing has
 * gone up for this long. The files stay in their carve folder for the next run.
 */
export const DRAIN_STALL_MS = 120_000;
const DRAIN_CHECK_MS = 1000;

function isPending(dir: string): boolean {
  return readPending().some((entry) => path.resolve(entry.dir) === dir);
}

/**
 * Waits while the background queue uploads what this run left in its own carve folder, and
 * ends it then: folders of earlier runs are left to the desktop application or a later run. A
 * session the service refuses for good ends the wait at once; a passing failure (the service
 * down or busy) ends it after `stallMs` without progress. A folder left behind is named.
 */
export async function drainQueue(summary: RunSummary, io: CliIo, stallMs = DRAIN_STALL_MS): Promise<void> {
  const own = summary.keptAt ? path.resolve(summary.keptAt) : "";
  if (!own || !isPending(own)) {
    await shutdown();
    return;
  }
  let refused = 0;
  configure({
    uploadOne: async (
      credentials: QueueCredentials,
      record: PendingCarve,
      options,
    ): Promise<LeftoverStep> => {
      if (path.resolve(record.dir) !== own) {
        void shutdown();
        return { failed: true, dir: record.dir };
      }
      const step = await uploadNextLeftover(credentials, record, options);
      if (step.failed && step.refused) {
        refused = step.refused;
        void shutdown();
      }
      return step;
    },
  });
  let lastDone = snapshot().done;
  let movedAt = Date.now();
  const check = createPoll({
    everyMs: Math.min(DRAIN_CHECK_MS, stallMs),
    tick: () => {
      const row = snapshot();
      if (row.done !== lastDone) {
        lastDone = row.done;
        movedAt = Date.now();
      } else if (Date.now() - movedAt >= stallMs) {
        void check.stop();
        writeLog("warn", `background uploads from ${own} made no progress; leaving them for the next run`);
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
  if (!isPending(own)) return;
  if (refused) {
    writeLog("warn", `the service refused the session of ${own} (status ${refused})`);
    io.err(
      `The gallery service refused the files waiting in ${own} (status ${refused}): their recovery session is not in this account. They stay in that folder.`,
    );
  } else io.err(`Some found files could not be uploaded yet; they stay in ${own} for the next run.`);
}

/**
 * Prints the summary, waits for the background uploads of this run, and answers the exit
 * code: 1 while a failed file is still not saved (the queue may have saved carved ones since).
 */
export async function printSummary(summary: RunSummary, io: CliIo): Promise<number> {
  io.status?.("");
  io.out(printableJson(summary));
  await drainQueue(summary, io);
  return failedAfterQueue(summary) > 0 ? 1 : 0;
}

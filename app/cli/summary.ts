import path from "node:path";
import {
  configure,
  type LeftoverStep,
  type QueueCredentials,
  shutdown,
  snapshot,
  whenStopped,
} from "../background-uploads/index.ts";
import { writeLog } from "../log/index.ts";
import { type PendingCarve, readPending } from "../pending-carves.ts";
import { uploadNextLeftover } from "../recover/index.ts";
import type { RunSummary } from "../shared/run-records.ts";
import type { CliIo } from "./io.ts";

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
  const timer = setInterval(
    () => {
      const row = snapshot();
      if (row.done !== lastDone) {
        lastDone = row.done;
        movedAt = Date.now();
      } else if (Date.now() - movedAt >= stallMs) {
        clearInterval(timer);
        writeLog("warn", `background uploads from ${own} made no progress; leaving them for the next run`);
        void shutdown();
      }
    },
    Math.min(DRAIN_CHECK_MS, stallMs),
  );
  try {
    await whenStopped();
  } finally {
    clearInterval(timer);
  }
  if (!isPending(own)) return;
  if (refused) {
    writeLog("warn", `the service refused the session of ${own} (status ${refused})`);
    io.err(
      `The gallery service refused the files waiting in ${own} (status ${refused}): their recovery session is not in this account. They stay in that folder.`,
    );
  } else io.err(`Some found files could not be uploaded yet; they stay in ${own} for the next run.`);
}

/** Prints the summary, waits for the background uploads of this run, and answers the exit code. */
export async function printSummary(summary: RunSummary, io: CliIo): Promise<number> {
  io.out(JSON.stringify(summary, null, 2));
  await drainQueue(summary, io);
  return summary.failed > 0 ? 1 : 0;
}

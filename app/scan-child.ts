// The walk child: forked by the scan host, it walks one folder with blocking calls (it has
// nothing else to do), spread over a few listing threads, and reports gallery files in
// batches. A card whose reads hang can freeze only this process, which the host then ends
// with its tree. The same module is each listing thread's code.
import path from "node:path";
import { isListThread, type ListPool, listPool, serveListRequests } from "./scan/list-pool.ts";
import {
  type BatchMessage,
  type DoneMessage,
  type ErrorMessage,
  isRecord,
  kindLetter,
  WALK_FAILED,
} from "./scan/protocol.ts";
import { isWordedWalkError, walkSteps } from "./scan/walk-steps.ts";
import { errorCode, errorMessage } from "./shared/errors.ts";
import { normalizeLook } from "./shared/recovery-filter.ts";

/** Files per batch: 100,000 files make 500 messages, cheap for the channel and the parent. */
const BATCH_FILES = 200;
/** A batch waits at most this long, so a slow card still shows files arriving. */
const BATCH_MS = 50;
/** The blocking walk lets messages in (a stop) at least this often. */
const YIELD_MS = 50;

let stopRequested = false;
let started = false;

function send(message: BatchMessage | DoneMessage | ErrorMessage): Promise<void> {
  return new Promise((resolve) => {
    try {
      process.send?.(message, undefined, {}, () => resolve());
    } catch {
      resolve(); // The parent is gone; the disconnect handler ends this process.
    }
  });
}

function emptyBatch(): BatchMessage {
  return { type: "batch", folders: [], counts: [], names: [], sizes: [], kinds: "", ids: [] };
}

async function walk(pool: ListPool, root: string, look: string, maxFiles: number): Promise<void> {
  let batch = emptyBatch();
  let batchAt = Date.now();
  let bytes = 0;
  const excluded: string[] = [];
  const flush = () => {
    if (batch.names.length > 0) void send(batch);
    batch = emptyBatch();
    batchAt = Date.now();
  };
  const steps = walkSteps(
    root,
    {
      gallery(folder, name, size, kind, id) {
        bytes += size;
        const last = batch.folders.length - 1;
        if (batch.folders[last] === folder) batch.counts[last] += 1;
        else {
          batch.folders.push(folder);
          batch.counts.push(1);
        }
        batch.names.push(name);
        batch.sizes.push(size);
        batch.kinds += kindLetter(kind);
        batch.ids.push(id);
        if (batch.names.length >= BATCH_FILES || Date.now() - batchAt >= BATCH_MS) flush();
      },
      excluded: (file) => excluded.push(file),
      skipped: () => {},
    },
    { look: normalizeLook(look), maxFiles, shouldStop: () => stopRequested, separator: path.sep },
  );
  let yieldedAt = Date.now();
  let step = steps.next();
  while (!step.done) {
    step = steps.next(await pool.answer(step.value));
    if (Date.now() - yieldedAt >= YIELD_MS) {
      flush();
      await new Promise((resolve) => setImmediate(resolve));
      yieldedAt = Date.now();
    }
  }
  flush();
  const tally = step.value;
  await send({
    type: "done",
    excluded,
    excludedCount: excluded.length,
    unreadable: tally.unreadable,
    skippedCount: tally.skippedCount,
    bytes,
    stopped: tally.stopped,
    ...(tally.limited ? { limited: true } : {}),
  });
}

async function run(pool: ListPool, message: Record<string, unknown>): Promise<void> {
  const root = typeof message.root === "string" ? message.root : "";
  const look = typeof message.look === "string" ? message.look : "";
  const maxFiles = typeof message.maxFiles === "number" ? message.maxFiles : 0;
  try {
    await walk(pool, root, look, maxFiles);
  } catch (error) {
    const code = errorCode(error);
    const text = isWordedWalkError(error) ? errorMessage(error) : WALK_FAILED;
    await send({ type: "error", message: text, ...(code ? { code } : {}) });
  } finally {
    pool.close();
  }
  process.disconnect?.();
}

/**
 * Ends this process and its threads at once. Its own exit would wait for every listing thread, and
 * one stuck in a read of a dying card or a hung network drive may never come back; the kernel ends
 * a thread in such a wait only with the whole process. Everything there was to report has been sent.
 */
function endNow(): void {
  process.kill(process.pid, "SIGKILL");
}

if (isListThread()) serveListRequests(path.sep);
else {
  // Started at once, so the threads get ready while the walk's request is on its way.
  const pool = listPool(new URL(import.meta.url), path.sep);
  process.on("message", (message: unknown) => {
    if (!isRecord(message)) return;
    if (message.type === "stop") stopRequested = true;
    if (message.type === "start" && !started) {
      started = true;
      void run(pool, message);
    }
  });
  // Without its parent the walk has no one to report to. The channel may have closed while
  // this module was still loading, before the handler was there to hear it.
  process.on("disconnect", endNow);
  if (!process.connected) endNow();
}

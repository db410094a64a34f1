import { Worker } from "node:worker_threads";
import { ERROR_CODES } from "../shared/error-codes.ts";
import { stopError } from "../shared/errors.ts";
import { HASH_READ_BYTES } from "./hash.ts";

// SHA-256 of open files on worker threads, so several files hash at once while the main
// thread sends pieces. The worker reads the descriptor the caller opened (never a path), so
// the bytes hashed are the bytes then sent; the caller keeps the descriptor open until the
// job settles. Plain CommonJS source, so it runs the same from the checkout and from a bundle.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const fs = require("node:fs");
const buffers = [Buffer.allocUnsafe(${HASH_READ_BYTES}), Buffer.allocUnsafe(${HASH_READ_BYTES})];
const read = (fd, buffer, position) =>
  new Promise((resolve, reject) =>
    fs.read(fd, buffer, 0, buffer.length, position, (error, bytesRead) => (error ? reject(error) : resolve(bytesRead))),
  );
// As on the main thread: the next block is read while this one is hashed.
parentPort.on("message", async ({ fd, stop }) => {
  const flag = new Int32Array(stop);
  const hash = createHash("sha256");
  let total = 0;
  let readMs = 0;
  let hashMs = 0;
  let which = 0;
  let pending = read(fd, buffers[0], 0);
  try {
    for (;;) {
      if (Atomics.load(flag, 0) !== 0) {
        await pending.catch(() => {});
        return parentPort.postMessage({ stopped: true });
      }
      let at = performance.now();
      const bytesRead = await pending;
      readMs += performance.now() - at;
      if (bytesRead === 0) break;
      // A block is told once the file goes on past it; the last one comes with the hash, so a
      // file of one block costs the main thread one message, not two.
      if (total > 0) parentPort.postMessage({ progress: total });
      const current = buffers[which];
      total += bytesRead;
      which ^= 1;
      pending = read(fd, buffers[which], total);
      at = performance.now();
      hash.update(current.subarray(0, bytesRead));
      hashMs += performance.now() - at;
    }
    parentPort.postMessage({ hash: hash.digest("hex"), total, readMs, hashMs });
  } catch (error) {
    await pending.catch(() => {});
    parentPort.postMessage({ error: String(error && error.message), code: error && error.code });
  }
});
`;

export interface ThreadHash {
  hash: string;
  readMs: number;
  hashMs: number;
}

export interface HashJob {
  fd: number;
  onProgress?: (bytesRead: number) => void;
  shouldStop?: () => boolean;
}

export interface HashThreads {
  /** Hashes the descriptor from its start; the descriptor must stay open until this settles. */
  hash(job: HashJob): Promise<ThreadHash>;
  /** Ends the threads; jobs still queued fail with the stop error. */
  close(): Promise<void>;
}

interface Queued extends HashJob {
  resolve(result: ThreadHash): void;
  reject(error: unknown): void;
}

export function createHashThreads(count: number): HashThreads {
  const idle: Worker[] = [];
  const all: Worker[] = [];
  const queue: Queued[] = [];
  const running = new Map<Worker, Queued>();
  let closed = false;

  const run = (worker: Worker, job: Queued) => {
    const stop = new SharedArrayBuffer(4);
    const flag = new Int32Array(stop);
    // Held only while a job runs: an idle pool never keeps the process alive.
    worker.ref();
    running.set(worker, job);
    const done = () => {
      running.delete(worker);
      worker.off("message", onMessage);
      worker.off("error", onError);
      worker.unref();
      idle.push(worker);
      pump();
    };
    const onMessage = (message: {
      progress?: number;
      hash?: string;
      total?: number;
      readMs?: number;
      hashMs?: number;
      stopped?: boolean;
      error?: string;
      code?: string;
    }) => {
      if (message.progress !== undefined) {
        job.onProgress?.(message.progress);
        if (job.shouldStop?.() || closed) Atomics.store(flag, 0, 1);
        return;
      }
      done();
      if (message.total) job.onProgress?.(message.total);
      if (message.stopped) job.reject(stopError());
      else if (message.error !== undefined)
        job.reject(Object.assign(new Error(message.error), { code: message.code }));
      else
        job.resolve({ hash: message.hash ?? "", readMs: message.readMs ?? 0, hashMs: message.hashMs ?? 0 });
    };
    const onError = (error: Error) => {
      running.delete(worker);
      worker.off("message", onMessage);
      all.splice(all.indexOf(worker), 1);
      // The thread failed, not the file: the caller hashes it another way.
      job.reject(Object.assign(error, { code: ERROR_CODES.HASH_THREAD_FAILED }));
      pump();
    };
    worker.on("message", onMessage);
    worker.once("error", onError);
    // A stop asked before the job starts is seen at the thread's first block, not after its first progress.
    if (job.shouldStop?.() || closed) Atomics.store(flag, 0, 1);
    worker.postMessage({ fd: job.fd, stop });
  };

  const pump = () => {
    while (queue.length > 0 && !closed) {
      let worker = idle.pop();
      if (!worker && all.length < count) {
        // No options of this process: a worker that inherited "--input-type=module" (or a
        // loader) would not run this CommonJS source at all.
        worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
        worker.unref();
        all.push(worker);
      }
      if (!worker) return;
      run(worker, queue.shift() as Queued);
    }
  };

  return {
    hash(job) {
      if (closed) return Promise.reject(stopError());
      return new Promise<ThreadHash>((resolve, reject) => {
        queue.push({ ...job, resolve, reject });
        pump();
      });
    },
    async close() {
      closed = true;
      for (const job of queue.splice(0)) job.reject(stopError());
      await Promise.all(all.splice(0).map((worker) => worker.terminate()));
      // The threads are gone, so no descriptor is read any more: the jobs they had may end.
      for (const job of running.values()) job.reject(stopError());
      running.clear();
    },
  };
}

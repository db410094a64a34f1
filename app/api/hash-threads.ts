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
const buffer = Buffer.allocUnsafe(${HASH_READ_BYTES});
// Blocking reads: this thread has nothing else to do meanwhile, and a read through the
// process's shared pool would wait behind the main thread's own file work, then for this
// thread's loop; in a rerun from the page cache that wait took nearly as long as the digest.
parentPort.on("message", ({ fd, stop }) => {
  const flag = new Int32Array(stop);
  const hash = createHash("sha256");
  let total = 0;
  let readMs = 0;
  let hashMs = 0;
  try {
    for (;;) {
      if (Atomics.load(flag, 0) !== 0) return parentPort.postMessage({ stopped: true });
      let at = performance.now();
      const bytesRead = fs.readSync(fd, buffer, 0, buffer.length, total);
      readMs += performance.now() - at;
      if (bytesRead === 0) break;
      // A block is told once the file goes on past it; the last one comes with the hash, so a
      // file of one block costs the main thread one message, not two.
      if (total > 0) parentPort.postMessage({ progress: total });
      total += bytesRead;
      at = performance.now();
      hash.update(buffer.subarray(0, bytesRead));
      hashMs += performance.now() - at;
    }
    parentPort.postMessage({ hash: hash.digest("hex"), total, readMs, hashMs });
  } catch (error) {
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

interface Handed extends Queued {
  /** Set to 1 to stop the job at its next block. */
  flag: Int32Array;
}

interface Thread {
  worker: Worker;
  /** Handed to the thread, in order; the first is the one it hashes. */
  jobs: Handed[];
}

interface Answer {
  progress?: number;
  hash?: string;
  total?: number;
  readMs?: number;
  hashMs?: number;
  stopped?: boolean;
  error?: string;
  code?: string;
}

/**
 * Files handed to a thread at once: it goes from one to the next without waiting for this
 * thread, which may be busy with requests, to take its answer and hand it another.
 */
const HANDED_PER_THREAD = 2;

export function createHashThreads(count: number): HashThreads {
  const threads: Thread[] = [];
  const queue: Queued[] = [];
  let closed = false;

  const askStops = (thread: Thread) => {
    for (const job of thread.jobs) if (closed || job.shouldStop?.()) Atomics.store(job.flag, 0, 1);
  };

  const answered = (thread: Thread, message: Answer) => {
    const job = thread.jobs[0];
    if (!job) return;
    if (message.progress !== undefined) {
      job.onProgress?.(message.progress);
      askStops(thread);
      return;
    }
    thread.jobs.shift();
    // Held only while it has work: an idle pool never keeps the process alive.
    if (thread.jobs.length === 0) thread.worker.unref();
    if (message.total) job.onProgress?.(message.total);
    if (message.stopped) job.reject(stopError());
    else if (message.error !== undefined)
      job.reject(Object.assign(new Error(message.error), { code: message.code }));
    else job.resolve({ hash: message.hash ?? "", readMs: message.readMs ?? 0, hashMs: message.hashMs ?? 0 });
    askStops(thread);
    pump();
  };

  const start = (): Thread => {
    // No options of this process: a worker that inherited "--input-type=module" (or a
    // loader) would not run this CommonJS source at all.
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    worker.unref();
    const thread: Thread = { worker, jobs: [] };
    worker.on("message", (message: Answer) => answered(thread, message));
    worker.once("error", (error) => {
      threads.splice(threads.indexOf(thread), 1);
      // The thread failed, not the files: their callers hash them another way.
      for (const job of thread.jobs.splice(0))
        job.reject(Object.assign(error, { code: ERROR_CODES.HASH_THREAD_FAILED }));
      pump();
    });
    threads.push(thread);
    return thread;
  };

  // An idle thread first, then a new one while the pool may grow, then one with room.
  const threadFor = (): Thread | undefined =>
    threads.find((thread) => thread.jobs.length === 0) ??
    (threads.length < count ? start() : undefined) ??
    threads.find((thread) => thread.jobs.length < HANDED_PER_THREAD);

  const pump = () => {
    while (queue.length > 0 && !closed) {
      const thread = threadFor();
      if (!thread) return;
      const job = queue.shift() as Queued;
      const flag = new Int32Array(new SharedArrayBuffer(4));
      if (thread.jobs.length === 0) thread.worker.ref();
      thread.jobs.push({ ...job, flag });
      // A stop asked before the job starts is seen at the thread's first block.
      askStops(thread);
      thread.worker.postMessage({ fd: job.fd, stop: flag.buffer });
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
      const ending = threads.splice(0);
      // A thread ends once its read returns: one stuck on a failing card must not keep the
      // process alive meanwhile.
      for (const thread of ending) thread.worker.unref();
      await Promise.all(ending.map((thread) => thread.worker.terminate()));
      // The threads are gone, so no descriptor is read any more: the jobs they had may end.
      for (const thread of ending) for (const job of thread.jobs.splice(0)) job.reject(stopError());
    },
  };
}

import { Worker } from "node:worker_threads";

// The SHA-256 of uploads as their pieces arrive, on a thread of its own: hashing on the
// service's main thread took a third of its time per piece, and the pieces of one upload
// wait for each other. The thread reads each piece back from the upload's file once it is
// written (from the page cache, where the write just left it) instead of being handed the
// bytes: a copy of every byte between threads cost the main thread more than the hash saved.
// Messages are handled in order, so a finish sees every piece fed before it. Plain CommonJS
// source, so it runs the same from the checkout and from a bundle.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const fs = require("node:fs");
const hashes = new Map();
const buffer = Buffer.allocUnsafe(4 * 1024 * 1024);
const flags = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW || 0);
// Feeds the file's bytes from "from", "length" of them (to its end when absent); false when
// the file held fewer than asked.
function feed(hash, file, from, length) {
  const end = length === undefined ? Infinity : from + length;
  const fd = fs.openSync(file, flags);
  try {
    let position = from;
    while (position < end) {
      const read = fs.readSync(fd, buffer, 0, Math.min(buffer.length, end - position), position);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
      position += read;
    }
    return length === undefined || position === end;
  } finally {
    fs.closeSync(fd);
  }
}
parentPort.on("message", (message) => {
  const { op, key, id } = message;
  try {
    if (op === "start") hashes.set(key, createHash("sha256"));
    else if (op === "drop") hashes.delete(key);
    else if (op === "feed") {
      const hash = hashes.get(key);
      // A running hash that missed bytes describes nothing: its finish must fail.
      if (hash && !feed(hash, message.file, message.from, message.length)) hashes.delete(key);
    } else if (op === "finish") {
      // Going on from part way needs the running hash; without one only a hash from the start will do.
      const hash = hashes.get(key) || (message.from === 0 ? createHash("sha256") : null);
      hashes.delete(key);
      if (!hash) throw new Error("no running hash");
      feed(hash, message.file, message.from);
      parentPort.postMessage({ id, hash: hash.digest("hex") });
    }
  } catch (error) {
    if (op === "feed") hashes.delete(key);
    if (id !== undefined) parentPort.postMessage({ id, error: String(error && error.message) });
  }
});
`;

export interface HashThread {
  /** A new running hash under `key`, replacing any there. */
  start(key: string): void;
  /**
   * Feeds the running hash under `key` with `length` bytes of the file from `from`, read
   * when the thread gets to it: nothing may write there until the hash is finished or dropped.
   * A feed that fails (the file gone or short) drops the running hash.
   */
  feed(key: string, file: string, from: number, length: number): void;
  drop(key: string): void;
  /**
   * Feeds the running hash under `key` with the file's bytes from `from` to its end and
   * answers the digest; the running hash is used up. From 0 a missing one is begun; from
   * further on a missing one fails (a thread that ended lost it, or a feed failed), and the
   * caller starts over.
   */
  finish(key: string, file: string, from: number): Promise<string>;
  close(): Promise<void>;
}

export function createHashThread(): HashThread {
  let worker: Worker | undefined;
  let nextId = 0;
  const waiting = new Map<number, { resolve(value: string): void; reject(error: Error): void }>();
  const fail = (error: Error) => {
    for (const wait of waiting.values()) wait.reject(error);
    waiting.clear();
    worker = undefined;
  };
  const thread = () => {
    if (worker) return worker;
    const made = new Worker(WORKER_SOURCE, { eval: true });
    made.unref();
    made.on("message", (message: { id: number; hash?: string; error?: string }) => {
      const wait = waiting.get(message.id);
      waiting.delete(message.id);
      if (waiting.size === 0) made.unref();
      if (message.error !== undefined) wait?.reject(new Error(message.error));
      else wait?.resolve(message.hash ?? "");
    });
    made.on("error", fail);
    made.on("exit", () => fail(new Error("the hashing thread ended")));
    worker = made;
    return made;
  };
  const post = (message: Record<string, unknown>) => thread().postMessage(message);
  return {
    start: (key) => post({ op: "start", key }),
    feed: (key, file, from, length) => post({ op: "feed", key, file, from, length }),
    drop: (key) => post({ op: "drop", key }),
    finish: (key, file, from) =>
      new Promise<string>((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        // Held only while an answer is awaited: an idle thread never keeps the service alive.
        const target = thread();
        target.ref();
        target.postMessage({ op: "finish", key, file, from, id });
      }),
    async close() {
      const ending = worker;
      worker = undefined;
      await ending?.terminate();
    },
  };
}

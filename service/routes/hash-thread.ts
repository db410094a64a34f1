import { Worker } from "node:worker_threads";

// The SHA-256 of uploads as their pieces arrive, on a thread of its own: hashing on the
// service's main thread took a third of its time per piece, and the pieces of one upload
// wait for each other. Messages are handled in order, so a piece's bytes are in its running
// hash before the next request about it. Plain CommonJS source, so it runs the same from the
// checkout and from a bundle.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const fs = require("node:fs");
const hashes = new Map();
parentPort.on("message", (message) => {
  const { op, key, to, id } = message;
  try {
    if (op === "start") hashes.set(key, createHash("sha256"));
    else if (op === "fork") hashes.set(to, hashes.get(key).copy());
    else if (op === "update") for (const bytes of message.bytes) hashes.get(key).update(bytes);
    else if (op === "drop") hashes.delete(key);
    else if (op === "move") {
      hashes.set(to, hashes.get(key));
      hashes.delete(key);
    } else if (op === "finish") {
      // Going on from part way needs the running hash; without one only a hash from the start will do.
      const hash = hashes.get(key) || (message.from === 0 ? createHash("sha256") : null);
      hashes.delete(key);
      if (!hash) throw new Error("no running hash");
      const fd = fs.openSync(message.file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW || 0));
      try {
        const buffer = Buffer.allocUnsafe(4 * 1024 * 1024);
        for (let position = message.from; ; ) {
          const read = fs.readSync(fd, buffer, 0, buffer.length, position);
          if (read === 0) break;
          hash.update(buffer.subarray(0, read));
          position += read;
        }
      } finally {
        fs.closeSync(fd);
      }
      parentPort.postMessage({ id, hash: hash.digest("hex") });
      return;
    }
    if (id !== undefined) parentPort.postMessage({ id });
  } catch (error) {
    if (id !== undefined) parentPort.postMessage({ id, error: String(error && error.message) });
  }
});
`;

export interface HashThread {
  /** A new running hash under `key`, replacing any there. */
  start(key: string): void;
  /** A copy of the running hash under `key`, kept under `to`. */
  fork(key: string, to: string): void;
  update(key: string, bytes: Buffer[]): void;
  drop(key: string): void;
  /** Puts the hash under `key` in the place of `to`; settles once every earlier message is handled. */
  move(key: string, to: string): Promise<void>;
  /**
   * Feeds the running hash under `key` with the file's bytes from `from` to its end and
   * answers the digest; the running hash is used up. From 0 a missing one is begun; from
   * further on a missing one fails (a thread that ended lost it), and the caller starts over.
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
  const ask = (message: Record<string, unknown>) =>
    new Promise<string>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      // Held only while an answer is awaited: an idle thread never keeps the service alive.
      const target = thread();
      target.ref();
      target.postMessage({ ...message, id });
    });
  return {
    start: (key) => post({ op: "start", key }),
    fork: (key, to) => post({ op: "fork", key, to }),
    update: (key, bytes) => post({ op: "update", key, bytes }),
    drop: (key) => post({ op: "drop", key }),
    move: async (key, to) => {
      await ask({ op: "move", key, to });
    },
    finish: (key, file, from) => ask({ op: "finish", key, file, from }),
    async close() {
      const ending = worker;
      worker = undefined;
      await ending?.terminate();
    },
  };
}

// Folder listings on worker threads, for the walk child. One stat per file is most of a walk's
// time, and a thread makes one call at a time: a few threads listing the folders the walk will
// reach next take a tree of small files in a fraction of the time. The walk keeps its order,
// since it still takes the answers one folder at a time, as it asks for them.
import { availableParallelism } from "node:os";
import { isMainThread, parentPort, Worker } from "node:worker_threads";
import type { Look } from "../shared/recovery-filter.ts";
import { answerSync } from "./fs-answers.ts";
import { AHEAD_FOLDERS, type ListAnswer, type WalkAnswer, type WalkRequest } from "./walk-steps.ts";

/**
 * Listing threads at most. Measured on 100,000 small files: four take the walk from about
 * 600 ms to 300; once the walk's own thread no longer sorted the folders, six took another
 * tenth off; eight gain nothing more, and each thread costs the child some 12 MB.
 */
const MAX_THREADS = 6;
// A listing thread holds one folder's answer at a time; a small young heap keeps it lean.
const THREAD_LIMITS = { maxYoungGenerationSizeMb: 4 };
/**
 * Folders listed early and not yet taken, at most: bounds what a wide tree holds in memory.
 * Twice what one request names ahead, so the siblings of the folders above, listed early
 * and waiting their turn, cannot fill it.
 */
const MAX_EARLY = 2 * AHEAD_FOLDERS;

/** Serves one walk: folders listed early were sorted by its look. */
export interface ListPool {
  answer(request: WalkRequest): Promise<WalkAnswer>;
  /** Settles once every thread is up or has failed. */
  online(): Promise<void>;
  close(): void;
}

/** Threads worth starting: none on one or two cores, where they only cost. */
export function listThreads(cores = availableParallelism()): number {
  return cores > 2 ? Math.min(MAX_THREADS, cores - 1) : 0;
}

export function isListThread(): boolean {
  return !isMainThread;
}

/**
 * A sorted folder as it crosses from a listing thread: strings and one array, since a string
 * per entry cost the walk's thread more to take in than joined ones. Names and identities are
 * joined by "/", which no name on any system holds.
 */
interface PackedFolder {
  names: string;
  sortings: string;
  sizes: Float64Array;
  kinds: string;
  ids: string;
}

type PackedAnswer = PackedFolder | { error: string };

function pack(answer: ListAnswer): PackedAnswer {
  if ("error" in answer) return answer;
  return {
    names: answer.names.join("/"),
    sortings: answer.sortings,
    sizes: Float64Array.from(answer.sizes),
    kinds: answer.kinds,
    ids: answer.ids.join("/"),
  };
}

function unpack(packed: PackedAnswer): ListAnswer {
  if ("error" in packed) return packed;
  const { sortings, sizes, kinds } = packed;
  if (sortings.length === 0) return { names: [], sortings, sizes, kinds, ids: [] };
  return { names: packed.names.split("/"), sortings, sizes, kinds, ids: packed.ids.split("/") };
}

/** A thread's first message: it serves from now on (a thread is "online" before its module has loaded). */
const READY = "ready";

/** A listing thread's whole life: one answer per folder it is given. */
export function serveListRequests(separator: string): void {
  parentPort?.on("message", ({ id, dir, look }: { id: number; dir: string; look: Look | undefined }) => {
    const answer = pack(listNow(dir, look, separator));
    parentPort?.postMessage({ id, answer }, "sizes" in answer ? [answer.sizes.buffer as ArrayBuffer] : []);
  });
  parentPort?.postMessage(READY);
}

function listNow(dir: string, look: Look | undefined, separator: string): ListAnswer {
  return answerSync({ op: "list", dir, ahead: [], look }, separator) as ListAnswer;
}

/** `threadFile` is the module a thread runs: the walk child itself, which serves when it is a thread. */
export function listPool(threadFile: URL, separator: string, threads = listThreads()): ListPool {
  const started: Worker[] = [];
  /** The started threads that are up, in the order they came up. */
  const ready: Worker[] = [];
  const waiting = new Map<
    number,
    { dir: string; look: Look | undefined; resolve: (answer: ListAnswer) => void }
  >();
  const early = new Map<string, Promise<ListAnswer>>();
  const comingUp: Promise<void>[] = [];
  let nextId = 0;

  // A thread that fails hands its folders back to be listed here: the walk never loses one.
  const giveUp = () => {
    ready.length = 0;
    for (const worker of started.splice(0)) void worker.terminate();
    for (const [id, { dir, look, resolve }] of waiting) {
      waiting.delete(id);
      resolve(listNow(dir, look, separator));
    }
  };

  try {
    for (let i = 0; i < threads; i += 1) {
      const worker = new Worker(threadFile, { resourceLimits: THREAD_LIMITS });
      started.push(worker);
      comingUp.push(
        new Promise<void>((resolve) => {
          // Until a thread is up, the walk lists on its own: a small folder is done before then.
          worker.on("message", (message: typeof READY | { id: number; answer: PackedAnswer }) => {
            if (message === READY) {
              if (started.includes(worker)) ready.push(worker);
              return resolve();
            }
            waiting.get(message.id)?.resolve(unpack(message.answer));
            waiting.delete(message.id);
          });
          worker.once("exit", () => resolve());
        }),
      );
      worker.on("error", giveUp);
      worker.on("exit", giveUp);
    }
  } catch {
    giveUp();
  }

  // While threads are coming up, the walk lets their news in between its own folders: without
  // a turn of the loop, a thread that is up waited for the walk's next pause, up to 50 ms.
  const listHere = (dir: string, look: Look | undefined): Promise<ListAnswer> =>
    started.length > ready.length
      ? new Promise((resolve) => setImmediate(() => resolve(listNow(dir, look, separator))))
      : Promise.resolve(listNow(dir, look, separator));

  const list = (dir: string, look: Look | undefined): Promise<ListAnswer> => {
    const worker = ready[nextId % Math.max(ready.length, 1)];
    if (!worker) return listHere(dir, look);
    const id = nextId++;
    const answer = new Promise<ListAnswer>((resolve) => waiting.set(id, { dir, look, resolve }));
    worker.postMessage({ id, dir, look });
    return answer;
  };

  return {
    answer(request) {
      if (request.op === "root") return Promise.resolve(answerSync(request, separator));
      const answer = early.get(request.dir) ?? list(request.dir, request.look);
      early.delete(request.dir);
      for (const dir of ready.length > 0 ? request.ahead : []) {
        if (early.size >= MAX_EARLY) break;
        if (!early.has(dir)) early.set(dir, list(dir, request.look));
      }
      return answer;
    },
    online: () => Promise.all(comingUp).then(() => {}),
    close() {
      ready.length = 0;
      for (const worker of started.splice(0)) {
        worker.removeAllListeners("exit");
        void worker.terminate();
      }
    },
  };
}

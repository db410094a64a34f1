import { availableParallelism } from "node:os";
import { writeLog } from "../log/index.ts";
import { ERROR_CODES } from "../shared/error-codes.ts";
import { errorCode, errorMessage, stopError } from "../shared/errors.ts";
import { decideUpload } from "../shared/upload-accept.ts";
import { type HashMeter, hashMeasured } from "./hash.ts";
import { createHashThreads, type HashThreads } from "./hash-threads.ts";
import { type OpenedFile, openListed } from "./open-listed.ts";

// Hashing ahead of the uploads: while one file's pieces are sent, the next files are opened
// (by the same rules as the upload itself: no link followed, a regular file only, the walk's
// identity checked) and hashed, so the copy loop's reads and digests overlap the network.
// Each upload keeps its offer, its pieces and its completion in order (the copy loop has a
// few files in flight, started in list order, each taking its prepared file); only the hashes
// are ready sooner. Where the digest and not the reads is the limit
// (a fast disk, a tree in the page cache), several files hash at once on worker threads;
// where the reads are the limit (a card) the files are hashed ahead on the main thread one at
// a time, since more readers would only add seeks to a card that is already busy. Which of the
// two is measured on the first files, hashed on one thread. Where the disk spins, the files
// measured are read one at a time too, so a disk that really spins never has two readers; if
// the digest still proves the limit (the files come from the page cache, or the disk only
// calls itself spinning, as virtual disks often do), several threads hash at once from then on.

export interface AheadEntry {
  path: string;
  /** The walk's "device:inode"; another file under the path is refused, as the upload would. */
  identity?: string;
}

export interface PreparedFile {
  opened: Promise<OpenedFile>;
  /** The content hash; the bytes hashed so far are told at once, then as the hash goes on. */
  hash(onProgress?: (bytesRead: number) => void, shouldStop?: () => boolean): Promise<string>;
  /** Closes the descriptor once nothing reads it; the taker calls it when done with the file. */
  release(): Promise<void>;
}

export interface ReadAhead {
  /** The files that come next, in upload order (the one about to be uploaded first). */
  next(entries: readonly AheadEntry[]): void;
  /** The prepared file when this is one of them; the caller then owns it. */
  take(path: string, identity?: string): PreparedFile | undefined;
  /**
   * Stops hashing ahead and closes what was never taken, each descriptor once nothing reads
   * it; never waits for a read (one stuck on a failing card must not hold the run's end).
   */
  close(): void;
}

export interface ReadAheadOptions {
  /** The run's stop. */
  shouldStop?: () => boolean;
  /** Most files hashed at once on threads; 0 keeps every hash on the main thread. */
  threads?: number;
  /** Bytes hashed on the main thread, measured, before threads are considered. */
  measureBytes?: number;
  /** The source's disk spins: one file is read at a time until the digest is shown to be the limit. */
  spinning?: boolean;
}

/** Hashed bytes measured before the reads and the digest are compared. */
const MEASURE_BYTES = 32 * 1024 * 1024;

export function defaultHashThreads(): number {
  return Math.max(0, Math.min(4, availableParallelism() - 2));
}

const keyOf = (path: string, identity = "") => `${identity}\0${path}`;
const settled = () => undefined;

export function createReadAhead(options: ReadAheadOptions = {}): ReadAhead {
  const threadCount = options.threads ?? defaultHashThreads();
  const meter: HashMeter & { bytes: number } = { readMs: 0, hashMs: 0, bytes: 0 };
  const slots = new Map<string, PreparedFile>();
  let threads: HashThreads | undefined;
  let threadsFailed = false;
  let closed = false;
  /** The last file read one at a time: settled once opened, and once hashed. */
  let lastOpened: Promise<void> = Promise.resolve();
  let lastHashed: Promise<void> = Promise.resolve();

  // The first bytes are hashed on one thread, where its reads and its digest are timed apart
  // exactly (on the main thread a read's wait also counts whatever else the loop was doing).
  // Then: the threads unless the reads kept the digest waiting more than twice as long as it
  // worked (a disk under about a third of the digest's speed: a card), else the main thread.
  const measureBytes = options.measureBytes ?? MEASURE_BYTES;
  const measuring = () => threadCount > 0 && meter.bytes < measureBytes;
  const digestBound = () =>
    threadCount > 0 && meter.bytes >= measureBytes && meter.hashMs * 2 >= meter.readMs;

  const prepare = (entry: AheadEntry): PreparedFile => {
    let told = 0;
    let onProgress: ((bytesRead: number) => void) | undefined;
    let takerStop: (() => boolean) | undefined;
    const progress = (bytesRead: number) => {
      told = bytesRead;
      onProgress?.(bytesRead);
    };
    const shouldStop = () => closed || options.shouldStop?.() === true || takerStop?.() === true;
    const onThread = measuring() || digestBound();
    const alone = options.spinning === true && !digestBound();
    // Read one at a time (here, or on a single thread), files keep the list's order: each is
    // opened once the one before it was, and hashed here (or, on a spinning disk, at all)
    // only once that one was hashed. The reads are the limit (a card, a spinning disk): a
    // second reader would only make the disk seek between the two.
    const inParallel = onThread && threadCount > 1 && !alone;
    const opened = (inParallel ? Promise.resolve() : onThread && !alone ? lastOpened : lastHashed).then(() =>
      openListed(entry.path, entry.identity ?? ""),
    );
    const hashing = opened.then(async ({ handle, header, size }) => {
      // The upload refuses these before hashing: no need to read them.
      if (size === 0 || !decideUpload(entry.path, header).ok) return "";
      if (shouldStop()) throw stopError();
      if (onThread && !threadsFailed) {
        threads ??= createHashThreads(threadCount);
        try {
          const done = await threads.hash({ fd: handle.fd, onProgress: progress, shouldStop });
          meter.readMs += done.readMs;
          meter.hashMs += done.hashMs;
          meter.bytes += size;
          return done.hash;
        } catch (error) {
          if (errorCode(error) !== ERROR_CODES.HASH_THREAD_FAILED) throw error;
          // Threads that cannot run never cost a file: this run hashes on the main thread.
          threadsFailed = true;
          writeLog("warn", `hashing threads failed, hashing on the main thread: ${errorMessage(error)}`);
        }
      }
      // Timed too, but not counted as measured: these reads' waits include the loop's other work.
      return hashMeasured(handle, { onProgress: progress, shouldStop });
    });
    // Read by the taker; a file never taken has its failure dropped with it.
    hashing.catch(() => {});
    if (!inParallel) {
      lastOpened = opened.then(settled, settled);
      lastHashed = hashing.then(settled, settled);
    }
    let released: Promise<void> | undefined;
    return {
      opened,
      async hash(listener, stop) {
        onProgress = listener;
        takerStop = stop;
        if (told > 0) listener?.(told);
        return hashing;
      },
      release() {
        released ??= hashing
          .then(
            () => undefined,
            () => undefined,
          )
          .then(() => opened)
          .then(
            ({ handle }) => handle.close(),
            () => undefined,
          )
          // Nobody waits on a release: a failed close must not end the process.
          .catch(() => undefined);
        return released;
      },
    };
  };

  return {
    next(entries) {
      if (closed) return;
      const depth = 1 + (digestBound() ? threadCount : 1);
      const window = entries.slice(0, depth);
      const wanted = new Set(window.map((entry) => keyOf(entry.path, entry.identity)));
      for (const [key, slot] of slots) {
        if (wanted.has(key)) continue;
        slots.delete(key);
        void slot.release();
      }
      for (const entry of window) {
        const key = keyOf(entry.path, entry.identity);
        if (!slots.has(key)) slots.set(key, prepare(entry));
      }
    },
    take(path, identity) {
      const key = keyOf(path, identity);
      const slot = slots.get(key);
      slots.delete(key);
      return slot;
    },
    close() {
      closed = true;
      // Not awaited: a thread's read stuck on a failing card ends only when the read returns.
      threads?.close().catch(() => {});
      for (const slot of slots.values()) void slot.release();
      slots.clear();
    },
  };
}

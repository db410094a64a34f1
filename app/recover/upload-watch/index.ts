// The upload watch of a deep run: follows one carve folder while the search writes it and
// offers each carved file, once complete, to the upload callback.
//
// - Complete: a file is offered only once PhotoRec's report lists it (reports.ts); the file
//   being written, and the partial one a stop or a kill leaves, never are.
// - One upload at a time, in report order: the search holds one core and the gallery client
//   keeps the link busy with one file, and strict order lets a second carved copy of the same
//   content be ruled out by the hash of the first without asking the service. A search in
//   parallel finds files several times as fast: `concurrency` then lets a few go at once, still
//   offered in report order (the upload holds back a copy whose content is already on its way).
// - A failed upload is offered again after RETRY_DELAYS_MS (the other files go on meanwhile);
//   after the last delay it is given up (`onFailed`) and stays in the folder, unmarked, for
//   the background queue. A file that vanished meanwhile (the folder was deleted) is dropped
//   without a failure: there is nothing left to send.
// - `isPaused` holds every offer; `shouldStop` ends offering for good.
// - `stop`, or the run's `signal`, offers nothing more and cuts a wait short. `finish` (the search is over) looks once more at the reports
//   and offers every complete file, waiting out the retries, unless paused or stopped: what
//   is left then goes to the background queue. `release` settles once no upload is running.
import { stat } from "node:fs/promises";
import path from "node:path";
import { createPoll, sleep } from "../../base/poll.ts";
import { normalizeLook, sortFile } from "../../shared/recovery-filter.ts";
import type { CarvedUploadResult } from "../carved/upload-carved.ts";
import { followReports } from "./reports.ts";

/** How often the reports are looked at: PhotoRec finishes a photo every few milliseconds. */
export const WATCH_TICK_MS = 250;
/** Waits before a failed file is offered again; a file still failing after the last is given up. */
export const RETRY_DELAYS_MS: readonly number[] = [1000, 3000];
/** Base names the status row shows; the bar lists a few, the count says the rest. */
const STATUS_FILES = 12;

export interface WatchStatus {
  left: number;
  done: number;
  total: number;
  files: string[];
  fileCount: number;
}

export interface UploadWatchOptions {
  outDir: string;
  look?: string;
  shouldStop?: () => boolean;
  isPaused?: () => boolean;
  onStatus?: (status: WatchStatus) => void;
  onError?: (error: unknown) => void;
  onFailed?: (file: string) => void;
  upload: (file: string) => Promise<CarvedUploadResult>;
  /** The waits before each new offer of a failed file; RETRY_DELAYS_MS unless given. */
  retryDelaysMs?: readonly number[];
  /** The run's stop: the watch ends as on `stop`. */
  signal?: AbortSignal;
  /** Uploads at once; 1 unless given. */
  concurrency?: number;
}

export interface UploadWatch {
  stop(): void;
  finish(): Promise<void>;
  release(): Promise<void>;
}

interface Waiting {
  path: string;
  failures: number;
  /** Not offered before this time (ms). */
  notBefore: number;
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

export function createUploadWatch(options: UploadWatchOptions): UploadWatch {
  const look = normalizeLook(options.look) ?? "media";
  const reports = followReports(options.outDir);
  const waiting: Waiting[] = [];
  let done = 0;
  let total = 0;
  let stopped = false;
  const uploading = new Set<Promise<void>>();
  const concurrency = Math.max(1, Math.floor(options.concurrency ?? 1));
  const ended = new AbortController();

  const discarded = (): boolean => options.shouldStop?.() === true;
  const halted = (): boolean => {
    if (!stopped && discarded()) stopped = true;
    return stopped;
  };
  const report = (error: unknown): void => {
    try {
      options.onError?.(error);
    } catch {
      // A failing error listener must not end the watch.
    }
  };
  const status = (): void => {
    if (discarded()) return;
    const left = waiting.length + uploading.size;
    options.onStatus?.({
      left,
      done,
      total,
      files: waiting.slice(0, STATUS_FILES).map((entry) => path.basename(entry.path)),
      fileCount: left,
    });
  };

  const settle = async (entry: Waiting, result: CarvedUploadResult): Promise<void> => {
    if (result !== false) {
      done += 1;
      return;
    }
    if (halted() || !(await exists(entry.path))) return;
    const delay = (options.retryDelaysMs ?? RETRY_DELAYS_MS)[entry.failures];
    if (delay === undefined) options.onFailed?.(entry.path);
    else waiting.push({ path: entry.path, failures: entry.failures + 1, notBefore: Date.now() + delay });
  };

  const pump = (): void => {
    while (uploading.size < concurrency && !halted() && !options.isPaused?.()) {
      const now = Date.now();
      const at = waiting.findIndex((entry) => entry.notBefore <= now);
      const entry = at < 0 ? undefined : waiting.splice(at, 1)[0];
      if (!entry) return;
      const upload: Promise<void> = (async () => {
        let result: CarvedUploadResult = false;
        try {
          result = await options.upload(entry.path);
        } catch (error) {
          report(error);
        }
        await settle(entry, result);
      })().finally(() => {
        uploading.delete(upload);
        status();
        pump();
      });
      uploading.add(upload);
      status();
    }
  };

  const notice = (files: { path: string }[]): void => {
    const before = total;
    for (const file of files) {
      if (sortFile(path.basename(file.path), look) !== "gallery") continue;
      waiting.push({ path: file.path, failures: 0, notBefore: 0 });
      total += 1;
    }
    if (total > before) status();
  };

  const lookOnce = async (sweep: boolean): Promise<void> => {
    try {
      notice(sweep ? await reports.sweep() : await reports.poll());
    } catch (error) {
      report(error);
    }
    pump();
  };

  const end = (): void => {
    stopped = true;
    ended.abort();
  };
  if (options.signal?.aborted) end();
  else options.signal?.addEventListener("abort", end, { once: true });

  const looks = createPoll({
    everyMs: WATCH_TICK_MS,
    // A look ends by offering what is due: new files, and failed ones whose wait is over.
    tick: () => (halted() ? undefined : lookOnce(false)),
    onError: report,
    signal: ended.signal,
  });

  return {
    stop: end,
    async finish() {
      // The last look is the sweep: a tick beside it would follow the same reports.
      await looks.stop();
      if (!halted()) await lookOnce(true);
      for (;;) {
        if (halted() || options.isPaused?.()) break;
        pump();
        if (uploading.size > 0) {
          await Promise.race(uploading);
          continue;
        }
        if (waiting.length === 0) break;
        // Every waiting file is a failed one whose next try is not due yet.
        const due = Math.min(...waiting.map((entry) => entry.notBefore));
        await sleep(due - Date.now(), { signal: ended.signal, keepAlive: true });
      }
      end();
    },
    async release() {
      end();
      await looks.stop();
      while (uploading.size > 0) await Promise.all(uploading);
    },
  };
}

// Drives one running search, whichever way PhotoRec was started: reads its screen into
// progress events, follows its report for complete files and its log for read damage,
// watches the stop control and the free space, and works out how it ended.
import fs from "node:fs/promises";
import { createPoll } from "../base/poll.ts";
import { tailFile } from "../base/tail.ts";
import { writeLog } from "../log/index.ts";
import { chainStop, trackChild, untrackChild } from "../proc-tree.ts";
import type { AppError } from "../shared/errors.ts";
import type { ProgressEvent, RunControl } from "../shared/run-records.ts";
import { parseLog } from "./log-reader.ts";
import { searchError } from "./outcome.ts";
import { createProgressTracker } from "./progress.ts";
import { keepReport, watchReport } from "./report.ts";
import { createScreen, parseScreen, type ScreenReading } from "./screen.ts";
import { QUIT_KEY, type Stoppable, stopSearch } from "./stop.ts";
import type { CarveOptions, CarveResult, CompleteFile } from "./types.ts";
import type { SearchFolders } from "./workdir.ts";

/** How often the screen, the report and the log are looked at. */
const TICK_MS = 250;
/** Progress events at most this often; the page repaints at a bounded rate anyway. */
const PROGRESS_MS = 500;
/** Free space changes slowly; statfs every tick would be waste. */
const SPACE_CHECK_MS = 2000;
/** What the search leaves free on the carve folder's disk unless told otherwise. */
export const DEFAULT_RESERVE_BYTES = 256 * 1024 * 1024;

export interface SearchExit {
  code: number | null;
  signal: string | null;
  spawnError?: NodeJS.ErrnoException;
}

/** A started PhotoRec, directly or through an elevated route. */
export interface LaunchedSearch extends Stoppable {
  pid?: number;
  onOutput(listener: (chunk: Buffer) => void): void;
  /** Called between looks; the elevated route reads its screen file here. */
  poll?(): Promise<void>;
  ended: Promise<SearchExit>;
  /** The clean stop keeps the child out of the back end's tree kill until it ends. */
  releaseOnStop: boolean;
  /** A failure of the way PhotoRec was started (a refused prompt), which outranks its output. */
  failure?(): Promise<AppError | undefined>;
}

/** What a search over a part of the device adds to the drive (a chunk of a search in parallel). */
export interface SearchHooks {
  /** Takes newly complete files and answers those that are this search's; it deals with the rest. */
  sift?(files: CompleteFile[]): Promise<CompleteFile[]>;
  /** Asked at every look: "finish" ends the search as done (its part is covered), "stop" as stopped. */
  onLook?(reading: ScreenReading): Promise<"go" | "finish" | "stop">;
}

export function stopAsked(control: RunControl | undefined): boolean {
  return Boolean(control?.stopped || control?.pendingStop);
}

export async function driveSearch(
  launched: LaunchedSearch,
  options: CarveOptions,
  folders: SearchFolders,
  hooks: SearchHooks = {},
): Promise<CarveResult> {
  const { control } = options;
  const emit = (event: ProgressEvent): void => {
    try {
      options.onProgress?.(event);
    } catch (error) {
      writeLog("warn", `carve progress listener failed: ${(error as Error).message}`);
    }
  };
  const screen = createScreen();
  launched.onOutput((chunk) => screen.write(chunk));
  trackChild(control, launched.pid);

  const report = watchReport(folders.reportPath);
  const logTail = tailFile(folders.logPath);
  const tracker = createProgressTracker();
  const reserve = options.reserveBytes ?? DEFAULT_RESERVE_BYTES;
  let logText = "";
  let damaged = false;
  let stopRequested = false;
  let finishing = false;
  let outOfSpace = false;
  let quitSent = false;
  let exited = false;
  let lastEventAt = 0;
  let lastEventKey = "";
  let lastSpaceCheck = 0;

  const requestStop = (): void => {
    if (stopRequested || exited) return;
    stopRequested = true;
    if (launched.releaseOnStop) untrackChild(control, launched.pid);
    writeLog("info", "carve stop requested");
    stopSearch(launched);
  };
  chainStop(control, requestStop);
  const requestFinish = (): void => {
    if (finishing || stopRequested || exited) return;
    finishing = true;
    if (launched.releaseOnStop) untrackChild(control, launched.pid);
    writeLog("info", "carve part covered: ending its search");
    stopSearch(launched);
  };

  const deliver = (files: Awaited<ReturnType<typeof report.poll>>): void => {
    for (const file of files) {
      try {
        options.onComplete?.(file);
      } catch (error) {
        writeLog("warn", `carve complete listener failed: ${(error as Error).message}`);
      }
    }
  };

  const look = async (force: boolean): Promise<void> => {
    await launched.poll?.();
    const listed = await report.poll();
    const completed = hooks.sift ? await hooks.sift(listed) : listed;
    deliver(completed);
    const logChunk = await logTail.readText();
    if (logChunk) {
      logText += logChunk;
      if (!damaged && parseLog(logText).readErrors > 0) {
        damaged = true;
        writeLog("warn", "carve read errors in the PhotoRec log");
      }
    }
    const reading = parseScreen(screen.rows());
    const verdict = await hooks.onLook?.(reading);
    if (verdict === "stop") requestStop();
    else if (verdict === "finish") requestFinish();
    const now = Date.now();
    if (reading.noSpace && !quitSent) {
      quitSent = true;
      outOfSpace = true;
      stopRequested = true;
      writeLog("warn", "carve stopping: PhotoRec found the destination full");
      stopSearch(launched, QUIT_KEY);
    }
    if (reserve > 0 && now - lastSpaceCheck >= SPACE_CHECK_MS && !stopRequested) {
      lastSpaceCheck = now;
      const stats = await fs.statfs(options.outDir).catch(() => undefined);
      if (stats && stats.bavail * stats.bsize < reserve) {
        outOfSpace = true;
        writeLog("warn", `carve stopping: free space below ${reserve} bytes on ${options.outDir}`);
        requestStop();
      }
    }
    if (stopAsked(control)) requestStop();
    const event = tracker.next(reading, completed, now);
    if (damaged) event.damaged = true;
    const { elapsedSeconds: _elapsed, ...rest } = event;
    const key = JSON.stringify(rest);
    if (force || (key !== lastEventKey && now - lastEventAt >= PROGRESS_MS)) {
      lastEventKey = key;
      lastEventAt = now;
      emit(event);
    }
  };

  const looks = createPoll({
    everyMs: TICK_MS,
    tick: () => look(false),
    onError: (error) => writeLog("warn", `carve look failed: ${error}`),
    keepAlive: true,
  });
  const exit = await launched.ended;
  exited = true;
  await looks.stop();
  untrackChild(control, launched.pid);

  await look(false);
  logText += await logTail.readRest();
  const log = parseLog(logText);
  damaged ||= log.readErrors > 0;
  const totals = tracker.totals();
  const output = screen.rawTail();
  screen.dispose();
  await keepReport(options.outDir, folders.reportPath);

  const error =
    (await launched.failure?.()) ??
    searchError({
      ...exit,
      output,
      log,
      stopRequested: stopRequested || finishing,
      outOfSpace,
      completeFiles: totals.files,
    });
  writeLog(
    "info",
    `carve ended code ${exit.code} signal ${exit.signal ?? ""} files ${totals.files} bytes ${totals.bytes} stopped ${stopRequested} damaged ${damaged}${error ? ` error ${error.message} ${error.detail ?? ""}` : ""}`,
  );
  if (error) throw error;
  const finished = !stopRequested;
  emit({
    phase: "carving",
    found: totals.found,
    foundFiles: totals.files,
    foundBytes: totals.bytes,
    ...(finished ? { percent: 100, sectorPercent: 100 } : {}),
    ...(damaged ? { damaged: true } : {}),
  });
  return { stopped: stopRequested, damaged, files: totals.files, bytes: totals.bytes };
}

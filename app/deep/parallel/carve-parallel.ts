// A search in parallel: the device cut into chunks, up to `workers` PhotoRecs at once, each on
// a read-only view of its chunk, into its own folder inside one search folder of the carve
// folder. The chunks' progress is summed into one; a stop or a failure ends them all.
import { writeLog } from "../../log/index.ts";
import { resolvePhotorec } from "../../photorec-bin.ts";
import { COULD_NOT_START } from "../../shared/deep-device.ts";
import { type AppError, appError, errorMessage } from "../../shared/errors.ts";
import type { KindCounts, ProgressEvent } from "../../shared/run-records.ts";
import { emptyCounts, etaLabel, speedLabel } from "../progress.ts";
import { DEFAULT_RESERVE_BYTES, stopAsked } from "../session.ts";
import type { CarveOptions, CarveResult } from "../types.ts";
import { prepareFolders, removeScratch, type SearchFolders } from "../workdir.ts";
import { type ChunkFollow, type ChunkProgress, carveChunk } from "./chunk.ts";
import type { Chunk, ParallelPlan } from "./plan.ts";
import { type DeviceView, openView, sweepStaleViews } from "./views.ts";

/** Progress events at most this often, as one search sends them. */
const PROGRESS_MS = 500;
/** Speed over this window, so one chunk's start or end does not make it jump. */
const SPEED_WINDOW_MS = 5000;
/** The estimate waits for the speed to settle. */
const ETA_WARMUP_MS = 10_000;
/**
 * Free space each further PhotoRec may fill between two looks at it (one PhotoRec writes at
 * about 30 MB/s, looked at every 2 s): the reserve grows with the workers so it still holds.
 */
const RESERVE_PER_WORKER_BYTES = 64 * 1024 * 1024;

interface ChunkState {
  read: number;
  own: number;
  event?: ProgressEvent;
}

function addCounts(sum: KindCounts, more: Partial<KindCounts> | undefined): void {
  if (!more) return;
  for (const key of Object.keys(sum) as (keyof KindCounts)[]) sum[key] += more[key] ?? 0;
}

function createMerger(plan: ParallelPlan, emit: (event: ProgressEvent) => void) {
  const states = new Map<number, ChunkState>(
    plan.chunks.map((chunk) => [chunk.index, { read: 0, own: chunk.end - chunk.start }]),
  );
  const total = plan.chunks.reduce((sum, chunk) => sum + chunk.end - chunk.start, 0);
  const started = Date.now();
  const samples: { at: number; read: number }[] = [];
  let lastAt = 0;

  const merged = (final: boolean): ProgressEvent => {
    const found = emptyCounts();
    let files = 0;
    let bytes = 0;
    let read = 0;
    let damaged = false;
    for (const state of states.values()) {
      read += state.read;
      addCounts(found, state.event?.found);
      files += state.event?.foundFiles ?? 0;
      bytes += state.event?.foundBytes ?? 0;
      damaged ||= state.event?.damaged === true;
    }
    const now = Date.now();
    samples.push({ at: now, read });
    while (samples.length > 2 && now - (samples[0]?.at ?? now) > SPEED_WINDOW_MS) samples.shift();
    const first = samples[0];
    const rate = first && now > first.at ? ((read - first.read) * 1000) / (now - first.at) : 0;
    const share = total > 0 ? (read / total) * 100 : 0;
    const percent = Math.round((final ? 100 : Math.min(99, share)) * 10) / 10;
    const event: ProgressEvent = {
      phase: "carving",
      found,
      foundFiles: files,
      foundBytes: bytes,
      percent,
      sectorPercent: percent,
    };
    if (rate > 0) {
      event.bytesPerSecond = Math.round(rate);
      event.speed = speedLabel(rate);
    }
    const eta = rate > 0 && now - started >= ETA_WARMUP_MS ? Math.round((total - read) / rate) : undefined;
    event.etaLabel = etaLabel(eta);
    if (eta !== undefined) event.etaSeconds = eta;
    if (damaged) event.damaged = true;
    return event;
  };

  return {
    update(index: number, progress: ChunkProgress): void {
      const state = states.get(index);
      if (!state) return;
      state.read = Math.max(state.read, Math.min(state.own, progress.read));
      if (progress.event) state.event = progress.event;
      const now = Date.now();
      if (progress.event && now - lastAt >= PROGRESS_MS) {
        lastAt = now;
        emit(merged(false));
      }
    },
    final: (finished: boolean) => emit(merged(finished)),
  };
}

/**
 * The search of `options.device` in the plan's chunks. Undefined when not even the first view
 * could be made (no loop devices here): the caller then searches the whole device as one.
 */
export async function carveParallel(
  options: CarveOptions,
  plan: ParallelPlan,
): Promise<CarveResult | undefined> {
  const deviceBytes = plan.chunks.at(-1)?.end ?? 0;
  const viewOf = (chunk: Chunk): Promise<DeviceView> =>
    openView(options.device, chunk.start, deviceBytes - chunk.start);
  await sweepStaleViews();
  const [firstChunk] = plan.chunks;
  if (!firstChunk) return undefined;
  let firstView: DeviceView | undefined;
  try {
    firstView = await viewOf(firstChunk);
  } catch (error) {
    writeLog("warn", `carve in parallel not possible: ${errorMessage(error)}`);
    return undefined;
  }

  const search = await prepareFolders(options.outDir).catch(async (error) => {
    await firstView?.release();
    throw error;
  });
  const program = options.program ?? resolvePhotorec();
  try {
    return await searchInChunks(options, plan, search, plan.workers, async (chunk, follow) => {
      let view = chunk === firstChunk ? firstView : undefined;
      firstView = undefined;
      try {
        view ??= await viewOf(chunk);
      } catch (error) {
        writeLog("warn", `carve chunk ${chunk.index} has no view: ${errorMessage(error)}`);
        throw appError(COULD_NOT_START, { code: "EVIEW", detail: errorMessage(error), cause: error });
      }
      return carveChunk({ ...follow, view, program, search });
    });
  } finally {
    // Unused when the search was stopped before its first chunk.
    await firstView?.release();
  }
}

/** Runs one chunk's PhotoRec and follows it to its end. */
export type ChunkSearch = (chunk: Chunk, follow: ChunkFollow) => Promise<CarveResult>;

/**
 * Up to `workers` chunks at once, in the plan's order, into the search's folders, until all are
 * done or one is stopped or fails: their progress summed into one, their results into one.
 */
export async function searchInChunks(
  options: CarveOptions,
  plan: ParallelPlan,
  search: SearchFolders,
  workers: number,
  searchChunk: ChunkSearch,
): Promise<CarveResult> {
  const { control } = options;
  const emit = (event: ProgressEvent): void => {
    try {
      options.onProgress?.(event);
    } catch (error) {
      writeLog("warn", `carve progress listener failed: ${errorMessage(error)}`);
    }
  };
  const merger = createMerger(plan, emit);
  const reserve = (options.reserveBytes ?? DEFAULT_RESERVE_BYTES) + plan.workers * RESERVE_PER_WORKER_BYTES;
  writeLog(
    "info",
    `carve start in parallel device ${options.device} workers ${plan.workers} chunks ${plan.chunks.length} out ${search.runFolder}`,
  );

  let failure: AppError | undefined;
  let stopped = false;
  let damaged = false;
  let files = 0;
  let bytes = 0;
  const running = new Set<Promise<void>>();
  const waiting = [...plan.chunks];
  const runChunk = async (chunk: Chunk): Promise<void> => {
    try {
      const result = await searchChunk(chunk, {
        chunk,
        last: chunk === plan.chunks.at(-1),
        options: { ...options, reserveBytes: reserve },
        onProgress: (progress) => merger.update(chunk.index, progress),
        abandoned: () => failure !== undefined,
      });
      stopped ||= result.stopped;
      damaged ||= result.damaged;
      files += result.files;
      bytes += result.bytes;
    } catch (error) {
      failure ??= error as AppError;
      writeLog("warn", `carve chunk ${chunk.index} failed: ${errorMessage(error)}`);
    }
  };
  try {
    // A chunk ended by a stop (the control's, or the back end's tree kill) starts no further one.
    while (waiting.length > 0 && !failure && !stopped && !stopAsked(control)) {
      while (running.size < workers && waiting.length > 0) {
        const chunk = waiting.shift() as Chunk;
        const task: Promise<void> = runChunk(chunk).finally(() => running.delete(task));
        running.add(task);
      }
      await Promise.race(running);
    }
    await Promise.all(running);
  } finally {
    await removeScratch(search);
  }
  stopped ||= waiting.length > 0;
  writeLog(
    "info",
    `carve ended in parallel chunks ${plan.chunks.length - waiting.length}/${plan.chunks.length} files ${files} bytes ${bytes} stopped ${stopped} damaged ${damaged}${failure ? ` error ${failure.message} ${failure.detail ?? ""}` : ""}`,
  );
  if (failure) throw failure;
  merger.final(!stopped);
  return { stopped, damaged, files, bytes };
}

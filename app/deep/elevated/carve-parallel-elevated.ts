// The search in parallel for a user without administrator rights, on Linux: one prompt starts
// the parallel runner, which makes the views and runs the chunks' PhotoRecs; this side follows
// each chunk as the runner starts it, as it follows the chunks it starts itself, and asks the
// runner through stop files to end a chunk, or all of them.
import fs from "node:fs";
import path from "node:path";
import { createPoll } from "../../base/poll.ts";
import { writeLog } from "../../log/index.ts";
import { locatePhotorec, resolvePhotorec } from "../../photorec-bin.ts";
import { chainStop, STOP_CLEANUP_MS } from "../../proc-tree.ts";
import { COULD_NOT_START, photorecMissing } from "../../shared/deep-device.ts";
import { ERROR_CODES } from "../../shared/error-codes.ts";
import { appError } from "../../shared/errors.ts";
import { searchArgs } from "../carve.ts";
import { searchInChunks } from "../parallel/carve-parallel.ts";
import { followChunk } from "../parallel/chunk.ts";
import type { Chunk, ParallelPlan } from "../parallel/plan.ts";
import { chunkFolderName } from "../parallel/range.ts";
import { type SearchExit, stopAsked } from "../session.ts";
import type { CarveOptions, CarveResult } from "../types.ts";
import { prepareFolders, removeScratch, type SearchFolders } from "../workdir.ts";
import { type Channel, channelFiles, chunkChannel } from "./channel.ts";
import { exitOf, followChannel, type RouteProcess, spawnRoute } from "./launch.ts";
import { type ElevationRoute, elevatedWorkFolder, routeFailure, sha256Of } from "./route.ts";
import { pkexecCommand } from "./routes.ts";
import { parallelRunnerArgs, parallelRunnerCommand } from "./runner-parallel.ts";

/** How often the runner's files are looked for while a chunk waits for its turn. */
const LOOK_MS = 250;

const NOT_RUN: CarveResult = { stopped: true, damaged: false, files: 0, bytes: 0 };

/** Settles once `done` answers something, or with `atEnd` once the route has ended. */
function waitFor<T>(route: RouteProcess, done: () => T | undefined, atEnd: () => T): Promise<T> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (value: T): void => {
      if (settled) return;
      settled = true;
      void looks.stop();
      resolve(value);
    };
    const looks = createPoll({
      everyMs: LOOK_MS,
      immediate: true,
      keepAlive: true,
      tick: () => {
        const value = done();
        if (value !== undefined) settle(value);
      },
      onError: (error) => writeLog("warn", `elevated chunk look failed: ${error}`),
    });
    void route.route.then(() => settle(done() ?? atEnd()));
  });
}

/** A chunk's folders as the runner makes them: its output in the search's folder, its log in root's. */
function runnerChunkFolders(search: SearchFolders, work: string, chunk: Chunk): SearchFolders {
  const runFolder = path.join(search.runFolder, chunkFolderName(chunk.index, chunk));
  const outBase = path.join(runFolder, "recup");
  return {
    scratch: search.scratch,
    logPath: path.join(work, `${chunk.index}.log`),
    runFolder,
    outBase,
    reportPath: `${outBase}.1${path.sep}report.xml`,
  };
}

function viewError(work: string, chunk: Chunk) {
  let detail = "";
  try {
    detail = fs.readFileSync(path.join(work, `${chunk.index}.error`), "utf8").trim();
  } catch {
    // The runner had nothing to say.
  }
  return appError(COULD_NOT_START, {
    code: "EVIEW",
    detail: `chunk ${chunk.index} has no view ${detail}`.trim(),
  });
}

/** Runs the search in parallel through the administrator route (exported for tests of the runner). */
export async function carveParallelThroughRoute(
  options: CarveOptions,
  plan: ParallelPlan,
  route: ElevationRoute,
): Promise<CarveResult> {
  const program = locatePhotorec(options.program ?? resolvePhotorec());
  if (!program) throw appError(photorecMissing(process.platform), { code: ERROR_CODES.PHOTOREC_MISSING });
  const search = await prepareFolders(options.outDir, { runnerMakesRunFolder: true });
  const work = elevatedWorkFolder();
  const { control } = options;
  let halted = false;
  // No further chunk is started; the running ones are asked to stop.
  const halt = (): void => {
    if (halted) return;
    halted = true;
    try {
      fs.writeFileSync(channelFiles(search.scratch, work).stop, "stop");
    } catch {
      // The scratch folder is gone: the search has ended already.
    }
  };
  chainStop(control, halt);
  let spawned: RouteProcess | undefined;
  try {
    const runner = parallelRunnerCommand(
      parallelRunnerArgs({
        program,
        programSha256: await sha256Of(program),
        work,
        scratch: search.scratch,
        uid: route.uid,
        gid: route.gid,
        runFolder: search.runFolder,
        appPid: route.appPid,
        graceSeconds: Math.ceil(STOP_CLEANUP_MS / 1000),
        device: options.device,
        workers: plan.workers,
        steps: searchArgs({ ...options, space: "wholespace" }, search).at(-1) as string,
        deviceBytes: plan.chunks.at(-1)?.end ?? 0,
        chunks: plan.chunks,
      }),
    );
    const command = route.wrap
      ? route.wrap({ file: runner[0] as string, args: runner.slice(1) })
      : pkexecCommand(runner);
    writeLog(
      "info",
      `carve elevated in parallel ${command.file} device ${options.device} workers ${plan.workers} chunks ${plan.chunks.length} out ${search.runFolder}`,
    );
    const proc = spawnRoute(command, search.scratch);
    spawned = proc;
    const grantFile = channelFiles(search.scratch, work).granted;
    let granted = false;
    const grantSeen = (): boolean => {
      if (!granted && fs.existsSync(grantFile)) {
        granted = true;
        writeLog("info", "carve elevation granted");
        options.onProgress?.({ phase: "elevation-granted" });
      }
      return granted;
    };
    const failure = async () => routeFailure(await proc.route, grantSeen(), route.platform);

    return await searchInChunks(options, plan, search, plan.chunks.length, async (chunk, follow) => {
      const channel: Channel = chunkChannel(search.scratch, work, chunk.index);
      // The runner keeps to the workers and the order: each chunk waits here for its turn.
      const turn = await waitFor(
        proc,
        () => {
          grantSeen();
          if (stopAsked(control)) halt();
          if (fs.existsSync(channel.granted)) return "started" as const;
          return fs.existsSync(channel.status) ? ("no view" as const) : undefined;
        },
        () => "not run" as const,
      );
      if (turn === "not run") {
        const refused = await failure();
        if (refused) throw refused;
        return NOT_RUN;
      }
      if (turn === "no view") {
        halt();
        throw viewError(work, chunk);
      }
      const ended = waitFor<SearchExit>(
        proc,
        () => (fs.existsSync(channel.status) ? exitOf(channel) : undefined),
        () => exitOf(channel),
      );
      // Started, so granted: the chunk's own exit says how it went, without waiting for the route's end.
      const launched = followChannel(proc, channel, ended);
      const folders = runnerChunkFolders(search, work, chunk);
      writeLog(
        "info",
        `carve chunk ${chunk.index} bytes ${chunk.start}-${chunk.end} elevated out ${folders.runFolder}`,
      );
      try {
        const result = await followChunk(follow, folders, launched, options.device);
        if (result.stopped) halt();
        return result;
      } catch (error) {
        halt();
        throw error;
      }
    });
  } finally {
    halt();
    // The runner hands its folder back at its very end; one that does not end in time has its route ended.
    spawned?.endLate(new Promise(() => {}));
    await spawned?.route;
    await removeScratch(search);
    await fs.promises.rm(work, { recursive: true, force: true }).catch(() => {});
  }
}

// The search with administrator rights: the system is asked for them (pkexec, osascript,
// an elevated PowerShell), and the files PhotoRec writes are handed back to this user.

import fs from "node:fs/promises";
import path from "node:path";
import { writeLog } from "../../log/index.ts";
import { locatePhotorec, resolvePhotorec } from "../../photorec-bin.ts";
import { STOP_CLEANUP_MS } from "../../proc-tree.ts";
import { photorecMissing } from "../../shared/deep-device.ts";
import { ERROR_CODES } from "../../shared/error-codes.ts";
import { appError } from "../../shared/errors.ts";
import { carve, searchArgs } from "../carve.ts";
import { driveSearch } from "../session.ts";
import type { CarveOptions, CarveResult } from "../types.ts";
import { prepareFolders, removeScratch, type SearchFolders } from "../workdir.ts";
import { carveParallelThroughRoute } from "./carve-parallel-elevated.ts";
import { channelFiles } from "./channel.ts";
import { launchElevated } from "./launch.ts";
import { processElevated } from "./rights.ts";
import { currentRoute, type ElevationRoute, elevatedWorkFolder, routeFailure, sha256Of } from "./route.ts";
import { type Command, osascriptCommand, pkexecCommand, powershellCommand } from "./routes.ts";
import { posixRunnerArgs, posixRunnerCommand } from "./runner-posix.ts";
import { WINDOWS_JOB_NAME, WINDOWS_RUNNER, WINDOWS_RUNNER_NAME, type WindowsJob } from "./runner-windows.ts";

export { currentRoute, type ElevationRoute, FILES_CHANGED } from "./route.ts";

export interface RoutePlan {
  route: ElevationRoute;
  program: string;
  folders: SearchFolders;
  /** The administrator's own folder (Linux, macOS); the scratch folder on Windows. */
  work: string;
  outDir: string;
  photorecArgs: string[];
}

/** Answers the route's command; on Windows the runner and its job are written into the scratch folder. */
export async function prepareRoute(plan: RoutePlan): Promise<Command> {
  const { route, program, folders, outDir, photorecArgs } = plan;
  const graceSeconds = Math.ceil(STOP_CLEANUP_MS / 1000);
  if (route.platform === "win32") {
    const runnerPath = path.join(folders.scratch, WINDOWS_RUNNER_NAME);
    const jobPath = path.join(folders.scratch, WINDOWS_JOB_NAME);
    const job: WindowsJob = {
      program,
      programSha256: await sha256Of(program),
      args: photorecArgs,
      work: folders.scratch,
      out: path.resolve(outDir),
      owner: route.windowsUser,
      appPid: route.appPid,
      graceMs: STOP_CLEANUP_MS,
    };
    await fs.writeFile(runnerPath, `\ufeff${WINDOWS_RUNNER}\r\n`, { mode: 0o600 });
    await fs.writeFile(jobPath, JSON.stringify(job), { mode: 0o600 });
    // The scratch folder is the user's: the elevated side runs only copies that still have these digests.
    return powershellCommand({
      files: [
        { source: runnerPath, sha256: await sha256Of(runnerPath), name: WINDOWS_RUNNER_NAME },
        { source: jobPath, sha256: await sha256Of(jobPath), name: WINDOWS_JOB_NAME },
      ],
      args: [],
    });
  }
  const runner = posixRunnerCommand(
    posixRunnerArgs({
      program,
      programSha256: await sha256Of(program),
      work: plan.work,
      stopFile: channelFiles(folders.scratch, plan.work).stop,
      uid: route.uid,
      gid: route.gid,
      runFolder: folders.runFolder,
      appPid: route.appPid,
      graceSeconds,
      photorecArgs,
    }),
  );
  if (route.wrap) return route.wrap({ file: runner[0] as string, args: runner.slice(1) });
  return route.platform === "darwin" ? osascriptCommand(runner) : pkexecCommand(runner);
}

/** Runs the search through an administrator route (exported for tests of the runner). */
export async function carveThroughRoute(options: CarveOptions, route: ElevationRoute): Promise<CarveResult> {
  // Only Linux can make read-only views of a part of a device: elsewhere one PhotoRec.
  if (options.parallel && route.platform === "linux")
    return carveParallelThroughRoute(options, options.parallel, route);
  const program = locatePhotorec(options.program ?? resolvePhotorec());
  if (!program) throw appError(photorecMissing(process.platform), { code: ERROR_CODES.PHOTOREC_MISSING });
  const posix = route.platform !== "win32";
  const scratchFolders = await prepareFolders(options.outDir, { runnerMakesRunFolder: posix });
  const work = posix ? elevatedWorkFolder() : scratchFolders.scratch;
  // PhotoRec's log is written by the administrator too: into its own folder. On Linux and macOS it runs
  // inside the search's folder the runner made, with its output base relative to it.
  const folders: SearchFolders = {
    ...scratchFolders,
    logPath: path.join(work, "photorec.log"),
    ...(posix ? { photorecBase: path.basename(scratchFolders.outBase) } : {}),
  };
  try {
    const command = await prepareRoute({
      route,
      program,
      folders,
      work,
      outDir: options.outDir,
      photorecArgs: searchArgs(options, folders),
    });
    writeLog("info", `carve elevated ${command.file} device ${options.device} out ${folders.outBase}`);
    const launched = launchElevated(command, folders.scratch, work);
    let granted = false;
    const poll = launched.poll?.bind(launched);
    launched.poll = async () => {
      if (!granted && launched.granted()) {
        granted = true;
        writeLog("info", "carve elevation granted");
        options.onProgress?.({ phase: "elevation-granted" });
      }
      await poll?.();
    };
    launched.failure = async () => routeFailure(await launched.route, launched.granted(), route.platform);
    return await driveSearch(launched, options, folders);
  } finally {
    await removeScratch(folders);
    // Handed back by the runner at its end; one that never ran leaves nothing here.
    if (work !== folders.scratch) await fs.rm(work, { recursive: true, force: true }).catch(() => {});
  }
}

/**
 * The search with administrator rights. A process that has them already (root, or an
 * elevated Windows process) starts PhotoRec directly; otherwise the system is asked.
 * A refused prompt raises code "ELEVATION_DECLINED".
 */
export async function carveElevated(options: CarveOptions): Promise<CarveResult> {
  if (await processElevated()) {
    options.onProgress?.({ phase: "elevation-granted" });
    const { physical: _physical, ...rest } = options;
    return carve(rest);
  }
  return carveThroughRoute(options, currentRoute());
}

// The search with administrator rights: the system is asked for them (pkexec, osascript,
// an elevated PowerShell), and the files PhotoRec writes are handed back to this user.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { writeLog } from "../../log/index.ts";
import { locatePhotorec, resolvePhotorec } from "../../photorec-bin.ts";
import { STOP_CLEANUP_MS } from "../../proc-tree.ts";
import { COULD_NOT_START, DECLINED, PHOTOREC_MISSING } from "../../shared/deep-device.ts";
import { type AppError, appError } from "../../shared/errors.ts";
import { carve, searchArgs } from "../carve.ts";
import { driveSearch } from "../session.ts";
import type { CarveOptions, CarveResult } from "../types.ts";
import { prepareFolders, removeScratch, type SearchFolders } from "../workdir.ts";
import { type ElevatedLaunch, launchElevated } from "./launch.ts";
import { processElevated } from "./rights.ts";
import { type Command, osascriptCommand, pkexecCommand, powershellCommand, routeRefusal } from "./routes.ts";
import { POSIX_RUNNER, POSIX_RUNNER_NAME, posixRunnerArgs } from "./runner-posix.ts";
import { WINDOWS_JOB_NAME, WINDOWS_RUNNER, WINDOWS_RUNNER_NAME, type WindowsJob } from "./runner-windows.ts";

export interface ElevationRoute {
  platform: NodeJS.Platform;
  /** Who gets the files back. */
  uid: number;
  gid: number;
  windowsUser: string;
  appPid: number;
  /** Replaces the prompt on Linux and macOS (tests run the runner as they are). */
  wrap?: (runner: Command) => Command;
}

export function currentRoute(): ElevationRoute {
  const info = os.userInfo();
  const domain = process.env.USERDOMAIN;
  return {
    platform: process.platform,
    uid: info.uid,
    gid: info.gid,
    windowsUser: domain ? `${domain}\\${info.username}` : info.username,
    appPid: process.pid,
  };
}

/** Writes the runner (and on Windows its job) into the scratch folder; answers the route's command. */
export async function prepareRoute(
  route: ElevationRoute,
  program: string,
  folders: SearchFolders,
  outDir: string,
  photorecArgs: string[],
): Promise<Command> {
  const graceSeconds = Math.ceil(STOP_CLEANUP_MS / 1000);
  if (route.platform === "win32") {
    const runnerPath = path.join(folders.scratch, WINDOWS_RUNNER_NAME);
    const jobPath = path.join(folders.scratch, WINDOWS_JOB_NAME);
    const job: WindowsJob = {
      program,
      args: photorecArgs,
      work: folders.scratch,
      out: path.resolve(outDir),
      owner: route.windowsUser,
      appPid: route.appPid,
      graceMs: STOP_CLEANUP_MS,
    };
    await fs.writeFile(runnerPath, `\ufeff${WINDOWS_RUNNER}\r\n`, { mode: 0o600 });
    await fs.writeFile(jobPath, JSON.stringify(job), { mode: 0o600 });
    return powershellCommand(runnerPath, jobPath);
  }
  const runnerPath = path.join(folders.scratch, POSIX_RUNNER_NAME);
  await fs.writeFile(runnerPath, POSIX_RUNNER, { mode: 0o600 });
  const args = posixRunnerArgs({
    program,
    scratch: folders.scratch,
    uid: route.uid,
    gid: route.gid,
    outDir: path.resolve(outDir),
    appPid: route.appPid,
    graceSeconds,
    photorecArgs,
  });
  if (route.wrap) return route.wrap({ file: "/bin/sh", args: [runnerPath, ...args] });
  return route.platform === "darwin" ? osascriptCommand(runnerPath, args) : pkexecCommand(runnerPath, args);
}

/** What went wrong with the prompt itself, before PhotoRec ran. */
async function routeFailure(
  launched: ElevatedLaunch,
  platform: NodeJS.Platform,
): Promise<AppError | undefined> {
  const route = await launched.route;
  if (route.spawnError)
    return appError(`${COULD_NOT_START} This computer has no administrator prompt for it.`, {
      code: route.spawnError.code ?? "ESPAWN",
      detail: route.spawnError.message,
      cause: route.spawnError,
    });
  if (launched.granted()) return undefined;
  const refusal = routeRefusal(platform, route.code, route.stderr);
  if (refusal === "declined")
    return appError(DECLINED, { code: "ELEVATION_DECLINED", detail: route.stderr.trim() });
  return appError(`${COULD_NOT_START} Administrator rights were not granted.`, {
    code: refusal === "unavailable" ? "ELEVATION_UNAVAILABLE" : "ELEVATION_FAILED",
    detail: `route exit ${route.code} ${route.stderr.trim()}`.trim(),
  });
}

/** Runs the search through an administrator route (exported for tests of the runner). */
export async function carveThroughRoute(options: CarveOptions, route: ElevationRoute): Promise<CarveResult> {
  const program = locatePhotorec(options.program ?? resolvePhotorec());
  if (!program) throw appError(PHOTOREC_MISSING, { code: "PHOTOREC_MISSING" });
  const folders = await prepareFolders(options.outDir);
  try {
    const command = await prepareRoute(route, program, folders, options.outDir, searchArgs(options, folders));
    writeLog("info", `carve elevated ${command.file} device ${options.device} out ${folders.outBase}`);
    const launched = launchElevated(command, folders.scratch);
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
    launched.failure = () => routeFailure(launched, route.platform);
    return await driveSearch(launched, options, folders);
  } finally {
    await removeScratch(folders);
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

// The search with administrator rights: the system is asked for them (pkexec, osascript,
// an elevated PowerShell), and the files PhotoRec writes are handed back to this user.

import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { writeLog } from "../../log/index.ts";
import { locatePhotorec, resolvePhotorec } from "../../photorec-bin.ts";
import { STOP_CLEANUP_MS } from "../../proc-tree.ts";
import { COULD_NOT_START, DECLINED, photorecMissing } from "../../shared/deep-device.ts";
import { ERROR_CODES } from "../../shared/error-codes.ts";
import { type AppError, appError } from "../../shared/errors.ts";
import { carve, searchArgs } from "../carve.ts";
import { driveSearch } from "../session.ts";
import type { CarveOptions, CarveResult } from "../types.ts";
import { prepareFolders, removeScratch, type SearchFolders } from "../workdir.ts";
import { channelFiles } from "./channel.ts";
import { type ElevatedLaunch, launchElevated } from "./launch.ts";
import { processElevated } from "./rights.ts";
import { type Command, osascriptCommand, pkexecCommand, powershellCommand, routeRefusal } from "./routes.ts";
import { posixRunnerArgs, posixRunnerCommand } from "./runner-posix.ts";
import { WINDOWS_JOB_NAME, WINDOWS_RUNNER, WINDOWS_RUNNER_NAME, type WindowsJob } from "./runner-windows.ts";

/** Said when PhotoRec, the runner or its job no longer had its approved digest when it was to run. */
export const FILES_CHANGED =
  "PhotoRec or the files that start it were changed after they were approved, so nothing was run.";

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

async function sha256Of(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** Where the administrator's own folder goes: a fresh name the runner makes itself. */
export function elevatedWorkFolder(): string {
  return path.join(os.tmpdir(), `kestrova-elevated-${randomBytes(8).toString("hex")}`);
}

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
    return appError(DECLINED, { code: ERROR_CODES.ELEVATION_DECLINED, detail: route.stderr.trim() });
  if (refusal === "changed")
    return appError(`${COULD_NOT_START} ${FILES_CHANGED}`, {
      code: ERROR_CODES.ELEVATION_CHANGED,
      detail: `route exit ${route.code} ${route.stderr.trim()}`.trim(),
    });
  return appError(`${COULD_NOT_START} Administrator rights were not granted.`, {
    code: refusal === "unavailable" ? ERROR_CODES.ELEVATION_UNAVAILABLE : ERROR_CODES.ELEVATION_FAILED,
    detail: `route exit ${route.code} ${route.stderr.trim()}`.trim(),
  });
}

/** Runs the search through an administrator route (exported for tests of the runner). */
export async function carveThroughRoute(options: CarveOptions, route: ElevationRoute): Promise<CarveResult> {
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
    launched.failure = () => routeFailure(launched, route.platform);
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

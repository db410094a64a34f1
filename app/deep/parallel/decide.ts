// Whether a search runs in parallel, and in how many chunks and PhotoRecs. Only on Linux, only
// with the rights to make loop devices (root, or the administrator's runner), only with the
// card's real block size (without it a chunk's PhotoRec guesses, and misses files), and only
// where more than one PhotoRec can be fed.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type ParallelPlan, planChunks, workerCount } from "./plan.ts";

/**
 * How many PhotoRecs a search runs at once. Unset, "auto" or anything that is no number: the
 * cores, the disk and its measured speed choose. A number of 2 or more caps them (and wins over
 * the spinning-disk rule); 1 searches with one PhotoRec.
 */
export const WORKERS_ENV = "KSV_CARVE_WORKERS";

export interface ParallelInputs {
  device: string;
  blocksize: number;
  /** 0 or absent: read from the device. */
  deviceBytes?: number;
  /** The read-speed probe's figure for the device, when one was measured. */
  readBytesPerSecond?: number;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

function readNumber(file: string): number | undefined {
  try {
    const value = Number(fs.readFileSync(file, "utf8").trim());
    return Number.isFinite(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The block device's folder in /sys: its disk's when it is a partition. */
function diskFolder(sysFolder: string): string {
  const real = fs.realpathSync(sysFolder);
  return fs.existsSync(path.join(real, "queue")) ? real : path.dirname(real);
}

function blockName(device: string): string | undefined {
  const real = fs.realpathSync(device);
  return fs.statSync(real).isBlockDevice() ? path.basename(real) : undefined;
}

/** Bytes of a device or an image; 0 when unknown. */
export function deviceSize(device: string): number {
  try {
    const name = blockName(device);
    if (!name) return fs.statSync(device).size;
    return (readNumber(`/sys/class/block/${name}/size`) ?? 0) * 512;
  } catch {
    return 0;
  }
}

function rotationalFlag(sysFolder: string): boolean {
  return readNumber(path.join(diskFolder(sysFolder), "queue", "rotational")) === 1;
}

function loopBacking(name: string): string | undefined {
  try {
    const backing = fs.readFileSync(`/sys/class/block/${name}/loop/backing_file`, "utf8").trim();
    return backing ? backing.replace(/ \(deleted\)$/, "") : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the disk under a device spins: for a loop device or an image, the disk holding its file. */
export function spins(device: string, depth = 0): boolean {
  try {
    const name = blockName(device);
    if (!name) {
      const { dev } = fs.statSync(device);
      return rotationalFlag(
        `/sys/dev/block/${Math.floor(dev / 256) & 0xfff}:${(dev & 0xff) | ((dev >> 12) & 0xfff00)}`,
      );
    }
    const backing = loopBacking(name);
    if (backing && depth < 4) return spins(backing, depth + 1);
    return rotationalFlag(`/sys/class/block/${name}`);
  } catch {
    return false;
  }
}

function canRead(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(program: string, env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? "").split(path.delimiter).some((folder) => {
    try {
      fs.accessSync(path.join(folder, program), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * Root makes the views itself. Without root, the administrator's runner makes them, in the one
 * prompt that a device this user cannot read asks for anyway; a device the user can read is
 * searched without a prompt, by one PhotoRec.
 */
function rightsForViews(platform: NodeJS.Platform, device: string, env: NodeJS.ProcessEnv): boolean {
  if (platform !== "linux") return false;
  if (process.getuid?.() === 0) return true;
  return !canRead(device) && onPath("pkexec", env);
}

function workersLimit(env: NodeJS.ProcessEnv): number | undefined {
  const setting = Number.parseInt(env[WORKERS_ENV] ?? "", 10);
  return Number.isSafeInteger(setting) && setting > 0 ? setting : undefined;
}

/** Whether a search here may run in parallel at all: what the read-speed probe is worth asking for. */
export function mayRunInParallel(
  device: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
  return workersLimit(env) !== 1 && rightsForViews(platform, device, env);
}

/** The chunks and workers of a search in parallel, or undefined for one PhotoRec on the whole device. */
export function planParallelSearch(inputs: ParallelInputs): ParallelPlan | undefined {
  const env = inputs.env ?? process.env;
  if (!mayRunInParallel(inputs.device, env, inputs.platform ?? process.platform) || !(inputs.blocksize > 0))
    return undefined;
  const limit = workersLimit(env);
  const deviceBytes = inputs.deviceBytes || deviceSize(inputs.device);
  const workers = workerCount({
    cores: os.availableParallelism(),
    rotational: spins(inputs.device),
    readBytesPerSecond: inputs.readBytesPerSecond,
    limit,
  });
  return planChunks(deviceBytes, inputs.blocksize, workers);
}

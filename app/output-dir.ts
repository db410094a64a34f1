// Where a search's carve folder goes: on this computer's own disk, never on the card
// being searched (writing there could overwrite the deleted files being looked for), and
// on the searched disk only when it is the computer's startup disk and nothing else exists.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { dataFolder } from "./base/data-folder.ts";
import {
  diskOfDevice,
  diskOfPath,
  disksOfPath,
  isInside,
  mounts,
  type StartupOptions,
  startupDiskNames,
} from "./drives/index.ts";
import { CARD_DESTINATION } from "./shared/deep-device.ts";
import { ERROR_CODES } from "./shared/error-codes.ts";
import { appError } from "./shared/errors.ts";
import { driveLetterOf } from "./shared/windows-drives.ts";

export interface CarveDir {
  dir: string;
  /** The folder lies on the disk being searched. */
  sameDrive: boolean;
}

let tempBase: string | undefined;

/**
 * This process's own folder in the shared temporary folder: a fixed name there could be anyone's.
 * Made whenever the bases are listed, it is removed at exit if nothing was put in it.
 */
function privateTempBase(): string {
  try {
    if (!tempBase) {
      const made = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-carves-"));
      tempBase = made;
      process.once("exit", () => {
        try {
          fs.rmdirSync(made);
        } catch {
          // Holds a carve folder: kept for the next run.
        }
      });
    }
    return tempBase;
  } catch {
    return path.join(os.tmpdir(), `kestrova-carves-${process.getuid?.() ?? "user"}`);
  }
}

/** Where carve folders may go, best first. */
export function carveBases(): string[] {
  return [path.join(dataFolder(), "carves"), privateTempBase(), path.join(os.homedir(), "Kestrova carves")];
}

function writable(folder: string): boolean {
  try {
    // Private: the carved files are the user's photos.
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    fs.accessSync(folder, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The disk behind a place: a device path, a Windows volume, or a folder (a mount point). */
function diskOfPlace(place: string, platform: NodeJS.Platform): string {
  if (platform === "win32") return driveLetterOf(place) || diskOfPath(place, platform);
  return diskOfDevice(place, platform) || (isFolder(place) ? diskOfPath(place, platform) : "");
}

function isFolder(place: string): boolean {
  try {
    return fs.statSync(place).isDirectory();
  } catch {
    return false;
  }
}

function stamp(now: Date): string {
  return now.toISOString().replace(/[-:]/g, "").replace(/\..*$/, "").replace("T", "-");
}

/**
 * The carve folder of a run. `place` is the physical disk being searched, else its mount
 * point, else its device path. The first writable base off that disk wins; when every one
 * is on it, the first writable one is used and `sameDrive` says so.
 */
export function chooseCarveDir(
  place: string,
  bases: readonly string[] = carveBases(),
  platform: NodeJS.Platform = process.platform,
  now: Date = new Date(),
): CarveDir {
  const searched = place ? diskOfPlace(place, platform) : "";
  const usable = bases.filter(writable);
  const candidates = usable.length > 0 ? usable : [...bases];
  const off = candidates.find((base) => !searched || diskOfPath(base, platform) !== searched);
  const base = off ?? candidates[0] ?? path.join(os.tmpdir(), "kestrova-carves");
  return {
    dir: path.join(base, `carve-${stamp(now)}-${process.pid}`),
    sameDrive: off === undefined && Boolean(searched),
  };
}

export interface SafeRecoveryOptions {
  platform?: NodeJS.Platform;
  /** How the startup disks are probed (tests give recorded answers). */
  startup?: StartupOptions;
}

/**
 * Refuses a carve folder that may not receive files carved from `device`: one inside the
 * device's own mount, or on the same disk, unless that disk is the computer's startup disk
 * (then there is nowhere else, and the caller warns about space instead). When the startup
 * disks cannot be established that exception is not made: a guard that cannot tell treats
 * the device as the card it may be.
 */
export function assertSafeRecovery(device: string, outDir: string, options: SafeRecoveryOptions = {}): void {
  const platform = options.platform ?? process.platform;
  const absolute = platform === "win32" ? path.win32.isAbsolute(outDir) : path.isAbsolute(outDir);
  if (!outDir || !absolute)
    throw appError(CARD_DESTINATION, {
      code: ERROR_CODES.UNSAFE_DESTINATION,
      detail: `not an absolute folder: ${outDir}`,
    });
  if (device && path.resolve(outDir) === path.resolve(device))
    throw appError(CARD_DESTINATION, {
      code: ERROR_CODES.UNSAFE_DESTINATION,
      detail: `${outDir} is the device`,
    });
  const disk = diskOfPlace(device, platform);
  if (!disk) return;
  if (startupDiskNames({ platform, ...options.startup })?.has(disk)) return;
  // A folder on LVM or LUKS stands on every member disk; one that cannot be told may be on the card.
  const under = disksOfPath(outDir, { platform, run: options.startup?.run });
  const onDisk = under === undefined || under.has(disk);
  const inMount = mounts(platform).some(
    (mount) =>
      (mount.source === device || diskOfDevice(mount.source, platform) === disk) &&
      isInside(path.resolve(outDir), mount.mountpoint),
  );
  if (onDisk || inMount)
    throw appError(CARD_DESTINATION, {
      code: ERROR_CODES.UNSAFE_DESTINATION,
      detail: `${outDir} is on ${device}`,
    });
}

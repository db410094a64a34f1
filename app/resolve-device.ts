// Turns the drive the user chose into the path PhotoRec reads, the physical disk behind
// it, and whether that disk is the computer's startup disk.
import fs from "node:fs";
import path from "node:path";
import { diskOfDevice, mounts, type StartupOptions, startupDiskNames } from "./drives/index.ts";
import { CHOOSE_CARD } from "./shared/deep-device.ts";
import { driveLetterOf } from "./shared/windows-drives.ts";

export interface CarveDeviceChoice {
  devicePath?: string;
  photorecDevice?: string;
  parentPath?: string;
  system?: boolean;
  mountpoint?: string;
  id?: string;
  label?: string;
}

export interface ResolvedDevice {
  ok: boolean;
  device: string;
  physical: string;
  system: boolean;
  message: string;
}

function failed(message: string = CHOOSE_CARD): ResolvedDevice {
  return { ok: false, device: "", physical: "", system: false, message };
}

/** The whole disk of a partition's path by name: /dev/sdb1 → /dev/sdb, /dev/mmcblk0p1 → /dev/mmcblk0. */
export function parentByName(device: string): string {
  const base = path.posix.basename(device);
  const partition =
    /^((?:mmcblk|nvme\d+n|loop|md)\d+)p\d+$/.exec(base) ??
    /^((?:sd|hd|vd|xvd)[a-z]+)\d+$/.exec(base) ??
    /^(r?disk\d+)s\d+$/.exec(base);
  return partition?.[1] ? path.posix.join(path.posix.dirname(device), partition[1]) : device;
}

/** The whole disk holding a Linux block device, from sysfs; the name rule elsewhere. */
function physicalOf(device: string, platform: NodeJS.Platform): string {
  if (platform === "linux") {
    try {
      const name = path.basename(fs.realpathSync(device));
      const real = fs.realpathSync(`/sys/class/block/${name}`);
      if (fs.existsSync(path.join(real, "partition"))) return `/dev/${path.basename(path.dirname(real))}`;
      return `/dev/${name}`;
    } catch {
      // No sysfs entry (an unusual device node): fall back to the name.
    }
  }
  return parentByName(device);
}

function windowsVolume(value: string): string {
  const letter = driveLetterOf(value);
  return letter ? `\\\\.\\${letter}:` : "";
}

function normaliseChoice(args: unknown[]): CarveDeviceChoice {
  const [first] = args;
  if (first && typeof first === "object") return first as CarveDeviceChoice;
  const [devicePath, photorecDevice, parentPath, system, mountpoint, id, label] = args as [
    string?,
    string?,
    string?,
    boolean?,
    string?,
    string?,
    string?,
  ];
  return { devicePath, photorecDevice, parentPath, system, mountpoint, id, label };
}

/**
 * Accepts the choice as one record or as the positional values (devicePath, photorecDevice,
 * parentPath, system, mountpoint, id, label).
 */
export function resolveCarveDevice(...args: unknown[]): ResolvedDevice {
  return resolveChoice(normaliseChoice(args));
}

export interface ResolveOptions {
  platform?: NodeJS.Platform;
  startup?: StartupOptions;
}

export function resolveChoice(choice: CarveDeviceChoice, options: ResolveOptions = {}): ResolvedDevice {
  const platform = options.platform ?? process.platform;
  // Unknown startup disks: the device is not taken for one (the flag only words the start message).
  const isStartup = (disk: string) =>
    disk !== "" && startupDiskNames({ platform, ...options.startup })?.has(disk) === true;
  const given = (choice.photorecDevice || choice.devicePath || "").trim();
  if (platform === "win32") {
    const volume = windowsVolume(given) || (given ? "" : windowsVolume(choice.mountpoint ?? ""));
    if (volume) {
      const letter = driveLetterOf(volume);
      return {
        ok: true,
        device: volume,
        physical: choice.parentPath ?? "",
        system: Boolean(choice.system) || isStartup(letter),
        message: "",
      };
    }
    if (/^\\\\[.?]\\PhysicalDrive\d+$/i.test(given))
      return { ok: true, device: given, physical: given, system: Boolean(choice.system), message: "" };
  }
  let device = given;
  if (!device && choice.mountpoint && platform === "linux") {
    const root = path.resolve(choice.mountpoint);
    device = mounts(platform).find((mount) => mount.mountpoint === root)?.source ?? "";
  }
  if (!device) return failed();
  let stat: fs.Stats;
  try {
    stat = fs.statSync(device);
  } catch {
    return failed();
  }
  const absolute = path.resolve(device);
  if (stat.isFile()) return { ok: true, device: absolute, physical: "", system: false, message: "" };
  if (!stat.isBlockDevice() && !stat.isCharacterDevice()) return failed();
  const physical = choice.parentPath || physicalOf(absolute, platform);
  const system = Boolean(choice.system) || isStartup(diskOfDevice(absolute, platform));
  return { ok: true, device: absolute, physical, system, message: "" };
}

// Which disk a path or a device lives on, so that carved files are not written onto the
// card being searched. Linux answers through sysfs, macOS through the /dev entries, and
// Windows by drive letter.
import fs from "node:fs";
import path from "node:path";
import { driveLetterOf } from "../shared/windows-drives.ts";
import { type CommandRunner, memberDiskNames } from "./startup.ts";

export interface Mount {
  source: string;
  mountpoint: string;
}

function existingAncestor(file: string): string {
  let current = path.resolve(file);
  for (;;) {
    if (fs.existsSync(current)) return current;
    const parent = path.dirname(current);
    if (parent === current) return current;
    current = parent;
  }
}

function splitDev(dev: number): { major: number; minor: number } {
  // glibc's encoding of dev_t, as Node reports it.
  const major = ((dev >>> 8) & 0xfff) | (Math.floor(dev / 2 ** 32) & ~0xfff);
  const minor = (dev & 0xff) | ((dev >>> 12) & 0xfff00);
  return { major, minor };
}

/** The whole disk's kernel name for a device number ("sdb" for sdb1), Linux only. */
function linuxDiskOfDev(dev: number): string {
  const { major, minor } = splitDev(dev);
  try {
    const real = fs.realpathSync(`/sys/dev/block/${major}:${minor}`);
    return fs.existsSync(path.join(real, "partition"))
      ? path.basename(path.dirname(real))
      : path.basename(real);
  } catch {
    return `dev:${major}:${minor}`;
  }
}

let macDevices: Map<number, string> | undefined;

function macDiskOfDev(dev: number): string {
  if (!macDevices) {
    macDevices = new Map();
    for (const name of fs.readdirSync("/dev").filter((n) => /^disk\d+(s\d+)*$/.test(n))) {
      try {
        macDevices.set(fs.statSync(`/dev/${name}`).rdev, name.replace(/s\d+$/, ""));
      } catch {
        // Gone between the listing and the look.
      }
    }
  }
  return macDevices.get(dev) ?? `dev:${dev}`;
}

function diskOfDev(dev: number, platform: NodeJS.Platform): string {
  return platform === "linux" ? linuxDiskOfDev(dev) : macDiskOfDev(dev);
}

/** The disk a folder or file is stored on ("" when it cannot be told). */
export function diskOfPath(file: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") {
    const letter = /^([A-Za-z]):/.exec(path.win32.resolve(file))?.[1];
    return letter ? letter.toUpperCase() : "";
  }
  try {
    return diskOfDev(fs.statSync(existingAncestor(file)).dev, platform);
  } catch {
    return "";
  }
}

export interface DiskMemberOptions {
  platform?: NodeJS.Platform;
  run?: CommandRunner;
}

/**
 * The disks under a disk name as `diskOfPath` gives it: a mapped device (LVM, LUKS: "dm-N") or an md
 * array stands on its member disks, read through lsblk's chain. Undefined when that cannot be told.
 */
export function diskMembers(disk: string, options: DiskMemberOptions = {}): Set<string> | undefined {
  const platform = options.platform ?? process.platform;
  if (platform !== "linux" || !/^(?:dm-|md)\d+$/.test(disk)) return new Set(disk ? [disk] : []);
  try {
    return new Set(memberDiskNames(`/dev/${disk}`, options.run));
  } catch {
    return undefined;
  }
}

/** Every disk a folder or file is stored on; undefined when that cannot be told. */
export function disksOfPath(file: string, options: DiskMemberOptions = {}): Set<string> | undefined {
  return diskMembers(diskOfPath(file, options.platform ?? process.platform), options);
}

/** The disk a device is (or is part of); "" for a disk image file or an unknown device. */
export function diskOfDevice(device: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") return driveLetterOf(device);
  try {
    const stat = fs.statSync(device);
    if (!stat.isBlockDevice() && !stat.isCharacterDevice()) return "";
    return diskOfDev(stat.rdev, platform);
  } catch {
    return "";
  }
}

/** Mounted filesystems by source device (Linux; empty elsewhere). */
export function mounts(platform: NodeJS.Platform = process.platform): Mount[] {
  if (platform !== "linux") return [];
  let text = "";
  try {
    text = fs.readFileSync("/proc/self/mountinfo", "utf8");
  } catch {
    return [];
  }
  const decode = (value: string): string =>
    value.replace(/\\([0-7]{3})/g, (_, o) => String.fromCharCode(Number.parseInt(o, 8)));
  const out: Mount[] = [];
  for (const line of text.split("\n")) {
    const [left, right] = line.split(" - ");
    const mountpoint = left?.split(" ")[4];
    const source = right?.split(" ")[1];
    if (mountpoint && source?.startsWith("/dev/"))
      out.push({ source: decode(source), mountpoint: decode(mountpoint) });
  }
  return out;
}

export function isInside(child: string, parent: string): boolean {
  const relative = path.relative(parent, child);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

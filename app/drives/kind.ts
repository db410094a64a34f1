// Whether a device is a removable drive (a card, a USB stick or disk) by the system's own flags, so an
// internal disk is erased only with the user's explicit consent. It fails closed: a device whose kind
// cannot be read counts as internal.
import fs from "node:fs";
import path from "node:path";
import { driveLetterOf, powershellPath } from "../shared/windows-drives.ts";
import { type CommandRunner, runCommand } from "./startup.ts";

export interface DriveKind {
  removable: boolean;
  /** False when the system's flags could not be read; `removable` is then false. */
  known: boolean;
  /** What decided, for the log. */
  detail: string;
}

export interface DriveKindOptions {
  platform?: NodeJS.Platform;
  run?: CommandRunner;
  /** Reads a sysfs attribute; throws when it cannot. */
  readFile?: (file: string) => string;
  env?: Readonly<Record<string, string | undefined>>;
}

const unknownKind = (detail: string): DriveKind => ({ removable: false, known: false, detail });

/** The kind of the drive behind a device path, read afresh. Never raises. */
export function driveKind(devicePath: string, options: DriveKindOptions = {}): DriveKind {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runCommand;
  if (!devicePath) return unknownKind("no device");
  try {
    if (platform === "win32") return windowsKind(devicePath, run, options.env ?? process.env);
    if (platform === "darwin") return macKind(devicePath, run);
    return linuxKind(devicePath, run, options.readFile ?? ((file) => fs.readFileSync(file, "utf8")));
  } catch (error) {
    return unknownKind(error instanceof Error ? error.message : String(error));
  }
}

interface LsblkKindNode {
  name?: string;
  type?: string;
  rm?: boolean | string | null;
  hotplug?: boolean | string | null;
  tran?: string | null;
  children?: LsblkKindNode[];
}

// lsblk 2.37 and later answer JSON booleans; older ones "0" and "1".
const flag = (value: unknown) => value === true || value === "1" || value === 1;

// Buses a card or a plugged-in drive hangs on.
const REMOVABLE_TRANSPORTS = new Set(["usb", "mmc", "sdio", "ieee1394"]);

function linuxKind(devicePath: string, run: CommandRunner, readFile: (file: string) => string): DriveKind {
  const answer = run("lsblk", ["-s", "-J", "-p", "-o", "NAME,TYPE,RM,HOTPLUG,TRAN", devicePath]);
  if (answer.code !== 0)
    return unknownKind(`lsblk ${devicePath} exited ${answer.code}: ${answer.stderr.trim()}`);
  const roots = (JSON.parse(answer.stdout) as { blockdevices?: LsblkKindNode[] }).blockdevices ?? [];
  // The leaves of the inverse tree are the disks the device is built on; every one must be removable.
  const disks: LsblkKindNode[] = [];
  const walk = (node: LsblkKindNode) => {
    const children = Array.isArray(node.children) ? node.children : [];
    if (children.length === 0) disks.push(node);
    for (const child of children) walk(child);
  };
  for (const root of roots) walk(root);
  if (disks.length === 0) return unknownKind(`lsblk names no disk under ${devicePath}`);
  const reasons: string[] = [];
  for (const disk of disks) {
    const why = linuxRemovable(disk, readFile);
    if (!why) return { removable: false, known: true, detail: `${disk.name ?? "?"} is internal` };
    reasons.push(`${disk.name}: ${why}`);
  }
  return { removable: true, known: true, detail: reasons.join(", ") };
}

/** Why one whole disk counts as removable, or "" when it does not. */
function linuxRemovable(disk: LsblkKindNode, readFile: (file: string) => string): string {
  // A loop device says 0 to both flags: it is a file on one of this computer's disks, which nothing
  // shows the user made, so it needs the same consent as an internal disk.
  if (disk.type === "loop") return "";
  const name = path.posix.basename(disk.name ?? "");
  const sysfs = (attribute: string) => {
    try {
      return readFile(`/sys/block/${name}/${attribute}`).trim();
    } catch {
      return "";
    }
  };
  if (!name) return "";
  if (sysfs("removable") === "1") return "sysfs removable";
  if (flag(disk.rm)) return "RM";
  if (flag(disk.hotplug)) return "HOTPLUG";
  if (REMOVABLE_TRANSPORTS.has((disk.tran ?? "").toLowerCase())) return `on ${disk.tran}`;
  // A card in a built-in reader reports neither flag; soldered eMMC storage says "MMC" here instead.
  if (/^mmcblk\d+$/.test(name) && sysfs("device/type") === "SD") return "SD card";
  return "";
}

/** The lines of `diskutil info` that tell a card or a plugged-in drive from a built-in disk. */
export function macKindFromInfo(text: string): DriveKind {
  const field = (name: string) => new RegExp(`^\\s*${name}:\\s*(.+?)\\s*$`, "m").exec(text)?.[1] ?? "";
  // Older systems print "Internal: Yes/No", newer ones "Device Location: Internal/External".
  const location = field("Device Location");
  const internal =
    field("Internal") || (location === "External" ? "No" : location === "Internal" ? "Yes" : "");
  const media = field("Removable Media");
  const protocol = field("Protocol");
  if (!internal && !media && !protocol) return unknownKind("diskutil info names no drive kind");
  const detail = `Internal ${internal || "?"}, Removable Media ${media || "?"}, Protocol ${protocol || "?"}`;
  // A mounted disk image answers Internal "No" as well; like a loop device it is a file on this computer.
  if (protocol === "Disk Image") return { removable: false, known: true, detail };
  const removable =
    internal === "No" ||
    media === "Removable" ||
    protocol === "USB" ||
    protocol === "Secure Digital" ||
    protocol === "SD";
  return { removable, known: true, detail };
}

function macKind(devicePath: string, run: CommandRunner): DriveKind {
  const answer = run("diskutil", ["info", devicePath]);
  if (answer.code !== 0)
    return unknownKind(`diskutil info ${devicePath} exited ${answer.code}: ${answer.stderr.trim()}`);
  return macKindFromInfo(answer.stdout);
}

const WINDOWS_REMOVABLE_BUSES = new Set(["usb", "sd", "mmc"]);

/** The PowerShell words that print the bus of every disk under a lettered volume, one per line. */
export function windowsBusTypeCommand(letter: string, env: Readonly<Record<string, string | undefined>>) {
  return [
    powershellPath(env),
    "-NoProfile",
    "-NonInteractive",
    "-Command",
    `$ErrorActionPreference = 'Stop'; Get-Partition -DriveLetter ${letter} | Get-Disk | ForEach-Object { [string]$_.BusType }`,
  ];
}

/** `Get-Disk`'s BusType lines: removable only when every disk under the volume is on USB, SD or MMC. */
export function windowsKindFromBusTypes(stdout: string): DriveKind {
  const buses = stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  if (buses.length === 0) return unknownKind("Get-Disk names no bus");
  const removable = buses.every((bus) => WINDOWS_REMOVABLE_BUSES.has(bus.toLowerCase()));
  return { removable, known: true, detail: `BusType ${buses.join(", ")}` };
}

function windowsKind(
  devicePath: string,
  run: CommandRunner,
  env: Readonly<Record<string, string | undefined>>,
): DriveKind {
  const letter = driveLetterOf(devicePath);
  if (!letter) return unknownKind(`${devicePath} is no lettered volume`);
  const [program, ...args] = windowsBusTypeCommand(letter, env);
  const answer = run(program, args);
  if (answer.code !== 0)
    return unknownKind(`Get-Disk ${letter}: exited ${answer.code}: ${answer.stderr.trim()}`);
  return windowsKindFromBusTypes(answer.stdout);
}

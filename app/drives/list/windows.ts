// Windows: one PowerShell call answers the disks, their partitions and the lettered volumes as JSON.
// Every value is cast to text or a number in the script, so enum members and the drive letter's
// character type come out the same on Windows PowerShell 5 and PowerShell 7.
import type { DriveInfo } from "../../shared/drive-info.ts";
import { driveLetterOf, powershellPath } from "../../shared/windows-drives.ts";
import { type AsyncCommandRunner, compact, number, outputOf, text } from "./run.ts";

export const WINDOWS_LIST_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
  "$disks = @(Get-Disk | ForEach-Object { [pscustomobject]@{ number = [int]$_.Number; name = [string]$_.FriendlyName; model = [string]$_.Model; size = [double]$_.Size; bus = [string]$_.BusType; system = [bool]($_.IsSystem -or $_.IsBoot) } })",
  "$media = @(Get-PhysicalDisk -ErrorAction SilentlyContinue | ForEach-Object { [pscustomobject]@{ number = [string]$_.DeviceId; media = [string]$_.MediaType } })",
  "$partitions = @(Get-Partition -ErrorAction SilentlyContinue | ForEach-Object { [pscustomobject]@{ disk = [int]$_.DiskNumber; letter = [string]$_.DriveLetter; size = [double]$_.Size } })",
  "$volumes = @(Get-Volume | ForEach-Object { [pscustomobject]@{ letter = [string]$_.DriveLetter; label = [string]$_.FileSystemLabel; filesystem = [string]$_.FileSystem; type = [string]$_.DriveType; size = [double]$_.Size } })",
  "[pscustomobject]@{ disks = $disks; media = $media; partitions = $partitions; volumes = $volumes } | ConvertTo-Json -Depth 4 -Compress",
].join("; ");

/** The program and its words: no shell reads them. */
export function windowsListCommand(env: Readonly<Record<string, string | undefined>>): [string, ...string[]] {
  return [powershellPath(env), "-NoProfile", "-NonInteractive", "-Command", WINDOWS_LIST_SCRIPT];
}

interface WinDisk {
  number?: unknown;
  name?: unknown;
  model?: unknown;
  size?: unknown;
  bus?: unknown;
  system?: unknown;
}
interface WinMedia {
  number?: unknown;
  media?: unknown;
}
interface WinPartition {
  disk?: unknown;
  letter?: unknown;
  size?: unknown;
}
interface WinVolume {
  letter?: unknown;
  label?: unknown;
  filesystem?: unknown;
  type?: unknown;
  size?: unknown;
}

// ConvertTo-Json writes a one-element list as the element itself, and enums as numbers when not cast.
const list = <T>(value: unknown): T[] =>
  Array.isArray(value) ? value : value && typeof value === "object" ? [value as T] : [];

// STORAGE_BUS_TYPE and MSFT_Volume DriveType, for an answer that carries the numbers.
const BUS_NAMES: Record<string, string> = {
  "1": "SCSI",
  "3": "ATA",
  "7": "USB",
  "8": "RAID",
  "10": "SAS",
  "11": "SATA",
  "12": "SD",
  "13": "MMC",
  "15": "File Backed Virtual",
  "17": "NVMe",
};
const DRIVE_TYPES: Record<string, string> = {
  "1": "No Root Directory",
  "2": "Removable",
  "3": "Fixed",
  "4": "Remote",
  "5": "CD-ROM",
  "6": "RAM Disk",
};
const REMOVABLE_BUSES = new Set(["usb", "sd", "mmc"]);

const busOf = (disk: WinDisk | undefined) => {
  const bus = disk ? String(disk.bus ?? "").trim() : "";
  return BUS_NAMES[bus] ?? bus;
};

/** A drive letter, or "" for a volume without one ([char]0 prints as a NUL character). */
const letterOf = (value: unknown) => {
  const letter = text(value).replace(/\0/g, "");
  return /^[A-Za-z]$/.test(letter) ? letter.toUpperCase() : "";
};

const diskPath = (n: number) => `\\\\.\\PhysicalDrive${n}`;

/** The drive list from the script's JSON; `systemDevices` is the startup rule's answer (`\\.\C:`). */
export function windowsDrives(json: string, systemDevices: ReadonlySet<string>): DriveInfo[] {
  const answer = JSON.parse(json.replace(/^\uFEFF/, "") || "{}") as Record<string, unknown>;
  const disks = list<WinDisk>(answer.disks);
  const media = new Map(list<WinMedia>(answer.media).map((m) => [String(m.number ?? ""), text(m.media)]));
  const partitions = list<WinPartition>(answer.partitions);
  const diskByNumber = new Map(disks.map((disk) => [Number(disk.number), disk]));
  const diskOfLetter = new Map<string, number>();
  for (const partition of partitions) {
    const letter = letterOf(partition.letter);
    if (letter) diskOfLetter.set(letter, Number(partition.disk));
  }
  const wordOf = (bus: string, removable: boolean) =>
    bus === "sd" || bus === "mmc" ? "SD card" : removable ? "USB drive" : "Local disk";
  const drives: DriveInfo[] = [];
  const systemLetters = new Set([...systemDevices].map((device) => driveLetterOf(device)).filter(Boolean));

  for (const volume of list<WinVolume>(answer.volumes)) {
    const letter = letterOf(volume.letter);
    if (!letter) continue;
    const type = DRIVE_TYPES[String(volume.type ?? "").trim()] ?? text(volume.type);
    const number = diskOfLetter.get(letter);
    const disk = number === undefined ? undefined : diskByNumber.get(number);
    const bus = busOf(disk).toLowerCase();
    const optical = type === "CD-ROM";
    const removable = type === "Removable" || REMOVABLE_BUSES.has(bus);
    const size = sizeOf(volume.size) || sizeOf(partitions.find((p) => letterOf(p.letter) === letter)?.size);
    const filesystem = text(volume.filesystem);
    const label = text(volume.label);
    const volumePath = `\\\\.\\${letter}:`;
    drives.push(
      compact<DriveInfo>({
        id: volumePath,
        label: label || (optical ? "CD/DVD drive" : wordOf(bus, removable)),
        display: `${label || (optical ? "CD/DVD drive" : wordOf(bus, removable))} (${letter}:)`,
        model: text(disk?.model) || text(disk?.name),
        size,
        removable,
        system: systemLetters.has(letter) || disk?.system === true,
        optical,
        devicePath: volumePath,
        photorecDevice: volumePath,
        parentPath: number === undefined ? undefined : diskPath(number),
        // A disc drive without a disc answers no filesystem and no size: nothing to open.
        mountpoint: optical && !filesystem && !size ? undefined : `${letter}:\\`,
        rotational: media.get(String(number)) === "HDD",
        transport: bus,
        fstype: filesystem.toLowerCase(),
        filesystem,
      }),
    );
  }
  // Whole disks last, for a search of everything on them (a card whose filesystem is gone has no letter).
  for (const disk of disks) {
    const n = Number(disk.number);
    if (!Number.isInteger(n) || n < 0) continue;
    const bus = busOf(disk).toLowerCase();
    const removable = REMOVABLE_BUSES.has(bus);
    const name = text(disk.name) || text(disk.model) || wordOf(bus, removable);
    drives.push(
      compact<DriveInfo>({
        id: diskPath(n),
        label: name,
        display: `${name} (disk ${n})`,
        model: text(disk.model) || text(disk.name),
        size: sizeOf(disk.size),
        removable,
        system: disk.system === true || [...systemLetters].some((letter) => diskOfLetter.get(letter) === n),
        optical: false,
        devicePath: diskPath(n),
        photorecDevice: diskPath(n),
        parentPath: diskPath(n),
        rotational: media.get(String(n)) === "HDD",
        transport: bus,
      }),
    );
  }
  return drives;
}

const sizeOf = (value: unknown) => Math.round(number(value));

export interface WindowsListOptions {
  run: AsyncCommandRunner;
  env: Readonly<Record<string, string | undefined>>;
  systemDevices: () => ReadonlySet<string>;
}

export async function listWindows(options: WindowsListOptions): Promise<DriveInfo[]> {
  const [program, ...args] = windowsListCommand(options.env);
  return windowsDrives(await outputOf(options.run, program, args), options.systemDevices());
}

// The exact steps of each cleaning method on each system, as argument lists whose first element is the program.
import { ERROR_CODES } from "../error-codes.ts";
import { appError } from "../errors.ts";
import { driveLetterOf, powershellPath, powershellQuote } from "../windows-drives.ts";
import { volumeLabel } from "./labels.ts";
import { filesystemsFor, isDrivePath, wholeDiskOf } from "./planning.ts";
import { type EraseKind, type FilesystemId, WIPE_REASONS, type WipeStep } from "./records.ts";

export interface StepOptions {
  /** The drive's name, kept on the new volume. */
  label?: string;
  /** Windows PowerShell's path (`powershellPath` of the running system). */
  powershell?: string;
  /** The filesystem a secure erase ends with, so the drive can be used again; exFAT when not given. */
  filesystem?: string;
}

/** The filesystem written after an overwrite or a discard: the one chosen, when this system writes it. */
function afterErase(platform: string, options: StepOptions): FilesystemId {
  const id = (options.filesystem ?? "") as FilesystemId;
  return filesystemsFor(platform).includes(id) ? id : "exfat";
}

function unsupported(filesystem: string): Error {
  return appError(`This computer cannot format a drive as ${filesystem || "that filesystem"}.`, {
    code: ERROR_CODES.UNSUPPORTED_FILESYSTEM,
  });
}

function checkDevice(devicePath: string): void {
  if (!devicePath) throw appError(WIPE_REASONS.noDevice);
  if (!isDrivePath(devicePath)) throw appError(WIPE_REASONS.notADrive);
}

function checkFilesystem(platform: string, filesystem: string): FilesystemId {
  const id = filesystem as FilesystemId;
  if (!filesystemsFor(platform).includes(id)) throw unsupported(filesystem);
  return id;
}

export function quickFormatCommands(
  platform: string,
  devicePath: string,
  filesystem: string,
  options: StepOptions = {},
): WipeStep[] {
  return formatCommands(platform, devicePath, filesystem, false, options);
}

export function fullFormatCommands(
  platform: string,
  devicePath: string,
  filesystem: string,
  options: StepOptions = {},
): WipeStep[] {
  return formatCommands(platform, devicePath, filesystem, true, options);
}

function formatCommands(
  platform: string,
  devicePath: string,
  filesystem: string,
  full: boolean,
  options: StepOptions,
): WipeStep[] {
  checkDevice(devicePath);
  const id = checkFilesystem(platform, filesystem);
  const label = volumeLabel(id, options.label ?? "");
  if (platform === "win32") return [windowsFormat(devicePath, id, label, full, options)];
  if (platform === "darwin") return [macUnmount(devicePath), macErase(devicePath, id, label)];
  return [["umount", devicePath], linuxFormat(devicePath, id, label, full)];
}

export function secureEraseCommands(
  platform: string,
  devicePath: string,
  eraseKind: EraseKind,
  options: StepOptions = {},
): WipeStep[] {
  checkDevice(devicePath);
  const trim = eraseKind === "trim";
  if (platform === "win32") {
    // Windows has no raw writer on every system; a full format writes zeros over every sector, so two of
    // them write over the volume twice. On an SSD a format sends the discard for the whole volume.
    if (trim) {
      const letter = windowsLetter(devicePath);
      return [
        windowsFormat(devicePath, "ntfs", volumeLabel("ntfs", options.label ?? ""), false, options),
        powershellStep(options, `Optimize-Volume -DriveLetter ${letter} -ReTrim`),
      ];
    }
    const label = volumeLabel("exfat", options.label ?? "");
    return [
      windowsFormat(devicePath, "exfat", label, true, options),
      windowsFormat(devicePath, "exfat", label, true, options),
    ];
  }
  if (platform === "darwin") {
    // macOS discards an SSD's blocks when it erases it; it has no separate discard command.
    if (trim)
      return [macUnmount(devicePath), macErase(devicePath, "apfs", volumeLabel("apfs", options.label ?? ""))];
    // Level 1 is one pass of random data, level 0 one pass of zeros; then a new empty volume.
    const id = afterErase(platform, options);
    return [
      macUnmount(devicePath),
      ["diskutil", "secureErase", "1", devicePath],
      ["diskutil", "secureErase", "0", devicePath],
      macErase(devicePath, id, volumeLabel(id, options.label ?? "")),
    ];
  }
  // Either way the drive ends with a new empty filesystem, as a card the user can use again.
  const id = afterErase(platform, options);
  const formatStep = linuxFormat(devicePath, id, volumeLabel(id, options.label ?? ""), false);
  if (trim) return [["umount", devicePath], ["blkdiscard", devicePath], formatStep];
  return [["umount", devicePath], ["shred", "-v", "-n", "2", devicePath], formatStep];
}

/** An unmount whose failure (usually: nothing was mounted) does not stop the wipe. */
export function isUnmountStep(step: readonly string[]): boolean {
  if (step[0] === "umount") return true;
  return step[0] === "diskutil" && (step[1] === "unmount" || step[1] === "unmountDisk");
}

function linuxFormat(devicePath: string, id: FilesystemId, label: string, full: boolean): WipeStep {
  const named = (flag: string) => (label ? [flag, label] : []);
  switch (id) {
    case "fat32":
      return ["mkfs.vfat", "-F", "32", ...(full ? ["-c"] : []), ...named("-n"), devicePath];
    case "exfat":
      return ["mkfs.exfat", ...(full ? ["--full-format"] : []), ...named("-L"), devicePath];
    case "ntfs":
      // Without -Q mkntfs zeroes the volume and checks it for bad sectors. It refuses a whole disk without -F.
      return [
        "mkfs.ntfs",
        ...(full ? [] : ["-Q"]),
        ...(wholeDiskOf(devicePath) === devicePath ? ["-F"] : []),
        ...named("-L"),
        devicePath,
      ];
    case "ext4":
      return ["mkfs.ext4", ...(full ? ["-c"] : []), ...named("-L"), devicePath];
    default:
      throw unsupported(id);
  }
}

const MAC_PERSONALITIES: Partial<Record<FilesystemId, string>> = {
  fat32: "MS-DOS FAT32",
  exfat: "ExFAT",
  apfs: "APFS",
};

function macWholeDisk(devicePath: string): boolean {
  return /^\/dev\/r?disk\d+$/.test(devicePath);
}

function macUnmount(devicePath: string): WipeStep {
  return ["diskutil", macWholeDisk(devicePath) ? "unmountDisk" : "unmount", devicePath];
}

function macErase(devicePath: string, id: FilesystemId, label: string): WipeStep {
  const personality = MAC_PERSONALITIES[id];
  if (!personality) throw unsupported(id);
  // diskutil needs a name; these are the names the Finder gives an unnamed volume.
  const name = label || (id === "fat32" ? "UNTITLED" : "Untitled");
  if (macWholeDisk(devicePath)) {
    // A whole card gets one partition: MBR as cameras expect, GPT for a Mac's own filesystem.
    return ["diskutil", "eraseDisk", personality, name, id === "apfs" ? "GPT" : "MBR", devicePath];
  }
  return ["diskutil", "eraseVolume", personality, name, devicePath];
}

const WINDOWS_FILESYSTEMS: Partial<Record<FilesystemId, string>> = {
  fat32: "FAT32",
  exfat: "exFAT",
  ntfs: "NTFS",
};

function windowsLetter(devicePath: string): string {
  const letter = driveLetterOf(devicePath);
  if (!letter) throw appError(WIPE_REASONS.notADrive);
  return letter;
}

function powershellStep(options: StepOptions, command: string): WipeStep {
  const script = `$ErrorActionPreference = 'Stop'; ${command}`;
  return [
    options.powershell ?? powershellPath(),
    "-NoProfile",
    "-NonInteractive",
    "-ExecutionPolicy",
    "Bypass",
    "-Command",
    script,
  ];
}

function windowsFormat(
  devicePath: string,
  id: FilesystemId,
  label: string,
  full: boolean,
  options: StepOptions,
): WipeStep {
  const letter = windowsLetter(devicePath);
  const system = WINDOWS_FILESYSTEMS[id];
  if (!system) throw unsupported(id);
  const named = label ? ` -NewFileSystemLabel ${powershellQuote(label)}` : "";
  const depth = full ? " -Full" : "";
  return powershellStep(
    options,
    `Format-Volume -DriveLetter ${letter} -FileSystem ${system}${named}${depth} -Force -Confirm:$false | Out-Null`,
  );
}

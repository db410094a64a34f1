// The rules of drive cleaning: who may be erased, which filesystems each system writes, and the exact
// steps of each method. Pure, so the page and the elevated helper read the same rules.
import { appError } from "./errors.ts";
import { driveLetterOf, powershellPath, powershellQuote } from "./windows-drives.ts";

export type WipeMethod = "quick-format" | "full-format" | "secure-erase";
export type FilesystemId = "fat32" | "exfat" | "ntfs" | "ext4" | "apfs";
export type EraseKind = "trim" | "overwrite";
/** One step: an argument list whose first element is the program. */
export type WipeStep = string[];

export const WIPE_METHODS: readonly WipeMethod[] = ["quick-format", "full-format", "secure-erase"];
export const FILESYSTEM_IDS: readonly FilesystemId[] = ["fat32", "exfat", "ntfs", "ext4", "apfs"];

/** The fields of a drive record that cleaning reads; every one may be absent. */
export interface WipeDrive {
  devicePath?: string;
  parentPath?: string;
  label?: string;
  model?: string;
  size?: number;
  removable?: boolean;
  system?: boolean;
  optical?: boolean;
  rotational?: boolean;
  transport?: string;
  fstype?: string;
  filesystem?: string;
  protectedPaths?: string[];
  eraseKind?: EraseKind;
}

export type FilesystemChoice = FilesystemId | { id: FilesystemId; label: string; recommended: boolean };

export interface WipePlan {
  allowed: boolean;
  reason: string;
  isSystem: boolean;
  currentFilesystem: FilesystemId | "";
  selectedFilesystem: FilesystemId;
  suggestedFilesystem: FilesystemId;
  filesystems: FilesystemChoice[];
  filesystemHelp: Record<FilesystemId, string>;
  eraseKind: EraseKind;
  eraseExplanation: string;
  [extra: string]: unknown;
}

export const FILESYSTEM_HELP: Record<FilesystemId, string> = Object.freeze({
  fat32: "FAT32 is the oldest and works with almost every camera, but each file must be under 4 GB.",
  exfat: "exFAT is best for most SD cards and cameras over 32 GB.",
  ntfs: "NTFS is for Windows computers. Cameras cannot use it.",
  ext4: "ext4 is for Linux computers. Cameras cannot use it.",
  apfs: "APFS is for Mac computers. Cameras cannot use it.",
});

const FILESYSTEM_NAMES: Record<FilesystemId, string> = {
  fat32: "FAT32",
  exfat: "exFAT",
  ntfs: "NTFS",
  ext4: "ext4",
  apfs: "APFS",
};

export const ERASE_EXPLANATIONS: Record<EraseKind, string> = Object.freeze({
  trim: "This looks like an SSD. Overwriting an SSD does not reliably erase old data, so this uses the drive's discard command instead.",
  overwrite:
    "This writes over the whole volume twice. It can take a long time. Unplugging the drive will stop it unfinished.",
});

export const WIPE_REASONS = Object.freeze({
  system: "The startup disk is never erased.",
  noDevice: "Choose a drive to clean first.",
  notADrive: "Only a drive can be cleaned, not a file or folder.",
  optical: "CD and DVD drives cannot be cleaned here.",
  confirm: "Nothing is erased until CONFIRM is typed.",
  internal:
    'This is an internal disk. Tick "This is an internal disk. I understand it will be erased." to clean it.',
});

export const CONFIRM_WORD = "CONFIRM";

// SDHC cards (up to 32 GB) come formatted FAT32; larger cards are exFAT by the SD standard.
const FAT32_CARD_LIMIT_BYTES = 32 * 1024 ** 3;

// ---- planning ----

export interface WipeAssessInput {
  devicePath?: string;
  deviceLabel?: string;
  isSystem?: boolean;
  removable?: boolean;
  allowInternal?: boolean;
  confirmation?: string;
  optical?: boolean;
}

/** The refusal rules, checked in the order that gives the user the most useful reason. */
export function assessWipe(input: WipeAssessInput): { allowed: boolean; reason: string } {
  const refuse = (reason: string) => ({ allowed: false, reason });
  const devicePath = input.devicePath ?? "";
  if (input.isSystem) return refuse(WIPE_REASONS.system);
  if (input.optical) return refuse(WIPE_REASONS.optical);
  if (!devicePath) return refuse(WIPE_REASONS.noDevice);
  if (!isDrivePath(devicePath)) return refuse(WIPE_REASONS.notADrive);
  if (input.confirmation !== CONFIRM_WORD) return refuse(WIPE_REASONS.confirm);
  if (input.removable !== true && input.allowInternal !== true) return refuse(WIPE_REASONS.internal);
  return { allowed: true, reason: "" };
}

// A device node under /dev with no "." or ".." segment, so a path cannot step out of /dev.
const DEVICE_NODE = /^\/dev(?:\/[\w+:@-][\w.+:@-]*)+$/;

/** A device node or a lettered Windows volume: never a plain file or folder. */
export function isDrivePath(devicePath: string): boolean {
  if (driveLetterOf(devicePath)) return true;
  return DEVICE_NODE.test(devicePath) && !devicePath.split("/").some((part) => part === "." || part === "..");
}

const PARTITION_FORMS = [
  /^(\/dev\/(?:sd|hd|vd|xvd)[a-z]+)\d+$/, // sdb1 → sdb
  /^(\/dev\/(?:mmcblk|nvme\d+n|loop|nbd|md)\d+)p\d+$/, // mmcblk0p1 → mmcblk0
  /^(\/dev\/r?disk\d+)s\d+(?:s\d+)?$/, // disk4s1 → disk4
];

/** The whole disk that holds a partition path; the path itself when it already names a whole disk. */
export function wholeDiskOf(devicePath: string): string {
  for (const form of PARTITION_FORMS) {
    const match = form.exec(devicePath);
    if (match) return match[1];
  }
  return devicePath;
}

function samePath(a: string, b: string): boolean {
  // Windows paths compare without case; device nodes exactly.
  return a.startsWith("/") ? a === b : a.toLowerCase() === b.toLowerCase();
}

export function isSystemDevice(
  devicePath: string,
  parentPath: string,
  protectedPaths: readonly string[],
): boolean {
  const candidates = [devicePath, parentPath, devicePath && wholeDiskOf(devicePath)].filter(Boolean);
  return candidates.some((candidate) => protectedPaths.some((entry) => entry && samePath(candidate, entry)));
}

export function secureEraseKind(drive: {
  rotational?: boolean;
  transport?: string;
  devicePath?: string;
}): EraseKind {
  // Only a drive that is plainly a solid-state disk on its own bus gets the discard command; cards, USB
  // sticks behind bridges (which rarely pass discard on) and anything unknown are written over.
  if (drive.rotational) return "overwrite";
  const transport = (drive.transport ?? "").toLowerCase();
  if (transport === "nvme" || /\/nvme\d/.test(drive.devicePath ?? "")) return "trim";
  if (transport === "sata" || transport === "ata" || transport === "sas") return "trim";
  return "overwrite";
}

export function suggestFilesystem(sizeBytes: number): FilesystemId {
  return sizeBytes > 0 && sizeBytes <= FAT32_CARD_LIMIT_BYTES ? "fat32" : "exfat";
}

export function filesystemsFor(platform: string): FilesystemId[] {
  if (platform === "win32") return ["fat32", "exfat", "ntfs"];
  if (platform === "darwin") return ["fat32", "exfat", "apfs"];
  return ["fat32", "exfat", "ntfs", "ext4"];
}

/** The list to offer; the filesystem the card carries now is the recommended one, as its camera made it. */
export function filesystemChoices(platform: string, presentName: string): FilesystemChoice[] {
  const present = normalizeFilesystem(presentName);
  return filesystemsFor(platform).map((id) => ({
    id,
    label: id === present ? `${FILESYSTEM_NAMES[id]} (recommended)` : FILESYSTEM_NAMES[id],
    recommended: id === present,
  }));
}

export function preferredFilesystem(
  presentName: string,
  sizeBytes: number,
  ids: readonly FilesystemId[],
): FilesystemId {
  const present = normalizeFilesystem(presentName);
  if (present && ids.includes(present)) return present;
  const suggested = suggestFilesystem(sizeBytes);
  return ids.includes(suggested) ? suggested : (ids[0] ?? suggested);
}

export function normalizeFilesystem(name: string): FilesystemId | "" {
  const value = (name ?? "").trim().toLowerCase();
  if (/^(?:v?fat(?:12|16|32)?|msdos|ms-dos(?: fat(?:12|16|32)?)?)$/.test(value)) return "fat32";
  if (value === "exfat") return "exfat";
  if (value === "ntfs" || value === "ntfs3") return "ntfs";
  if (value === "ext4") return "ext4";
  if (value === "apfs") return "apfs";
  return "";
}

const PROBE_TYPES: Record<FilesystemId, string> = {
  fat32: "vfat",
  exfat: "exfat",
  ntfs: "ntfs",
  ext4: "ext4",
  apfs: "apfs",
};

export function expectedProbeType(filesystem: FilesystemId): string {
  return PROBE_TYPES[filesystem] ?? "";
}

// ---- volume labels ----

const CONTROL = /\p{Cc}/gu;
const LABEL_LIMITS: Record<FilesystemId, { units: "bytes" | "utf16"; max: number; forbidden: RegExp }> = {
  // FAT keeps plain upper-case ASCII; these are the characters its directory entries refuse.
  fat32: { units: "bytes", max: 11, forbidden: /[^\x20-\x7e]|["*+,./:;<=>?[\\\]|]/g },
  exfat: { units: "utf16", max: 15, forbidden: /["*/:<>?\\|]/g },
  ntfs: { units: "utf16", max: 32, forbidden: /["*/:<>?\\|]/g },
  ext4: { units: "bytes", max: 16, forbidden: /(?!)/g },
  apfs: { units: "bytes", max: 255, forbidden: /:/g },
};

const utf8 = new TextEncoder();

/** The drive's name fitted to what the filesystem allows, so the card still reads as the user's card. */
export function volumeLabel(filesystem: FilesystemId, label: string): string {
  const rule = LABEL_LIMITS[filesystem];
  if (!rule) return "";
  let text = (label ?? "").replace(CONTROL, "");
  if (filesystem === "fat32") text = text.toUpperCase();
  text = text.replace(rule.forbidden, "").trim();
  let fitted = "";
  for (const char of text) {
    const next = fitted + char;
    const size = rule.units === "bytes" ? utf8.encode(next).length : next.length;
    if (size > rule.max) break;
    fitted = next;
  }
  return fitted.trim();
}

// ---- steps ----

export interface StepOptions {
  /** The drive's name, kept on the new volume. */
  label?: string;
  /** Windows PowerShell's path (`powershellPath` of the running system). */
  powershell?: string;
}

function unsupported(filesystem: string): Error {
  return appError(`This computer cannot format a drive as ${filesystem || "that filesystem"}.`, {
    code: "UNSUPPORTED_FILESYSTEM",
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
    // Level 1 is one pass of random data, level 0 one pass of zeros.
    return [
      macUnmount(devicePath),
      ["diskutil", "secureErase", "1", devicePath],
      ["diskutil", "secureErase", "0", devicePath],
    ];
  }
  if (trim)
    return [
      ["umount", devicePath],
      ["blkdiscard", devicePath],
    ];
  return [
    ["umount", devicePath],
    ["shred", "-v", "-n", "2", devicePath],
  ];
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

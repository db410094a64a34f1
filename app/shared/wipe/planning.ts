// Who may be erased and which filesystem to offer: the refusal rules and the filesystem choices.
import { driveLetterOf } from "../windows-drives.ts";
import {
  CONFIRM_WORD,
  type EraseKind,
  FILESYSTEM_NAMES,
  type FilesystemChoice,
  type FilesystemId,
  WIPE_REASONS,
} from "./records.ts";

// SDHC cards (up to 32 GB) come formatted FAT32; larger cards are exFAT by the SD standard.
const FAT32_CARD_LIMIT_BYTES = 32 * 1024 ** 3;

export interface WipeAssessInput {
  devicePath?: string;
  deviceLabel?: string;
  isSystem?: boolean;
  removable?: boolean;
  allowInternal?: boolean;
  confirmation?: string;
  optical?: boolean;
  /** False when the disks the system runs from could not be established: then nothing may be erased. */
  startupKnown?: boolean;
}

/** The refusal rules, checked in the order that gives the user the most useful reason. */
export function assessWipe(input: WipeAssessInput): { allowed: boolean; reason: string } {
  const refuse = (reason: string) => ({ allowed: false, reason });
  const devicePath = input.devicePath ?? "";
  if (input.isSystem) return refuse(WIPE_REASONS.system);
  if (input.startupKnown === false) return refuse(WIPE_REASONS.startupUnknown);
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

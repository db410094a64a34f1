// The records and texts of drive cleaning: methods, filesystems, the drive fields planning reads, the plan,
// and the words the user reads.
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

export const FILESYSTEM_NAMES: Record<FilesystemId, string> = {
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
  startupUnknown: "The startup disk could not be identified, so nothing will be erased.",
  noDevice: "Choose a drive to clean first.",
  notADrive: "Only a drive can be cleaned, not a file or folder.",
  optical: "CD and DVD drives cannot be cleaned here.",
  confirm: "Nothing is erased until CONFIRM is typed.",
  changed: "The drive was unplugged or changed since it was prepared for cleaning. Nothing was erased.",
  internal:
    'This is an internal disk. Tick "This is an internal disk. I understand it will be erased." to clean it.',
});

export const CONFIRM_WORD = "CONFIRM";

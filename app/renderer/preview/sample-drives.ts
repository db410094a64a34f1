// The drives a preview lists: a fixed catalog, so every screen can be looked at without a system.
import type { DriveInfo } from "../page/types.ts";

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

const CATALOG: DriveInfo[] = [
  {
    id: "c",
    label: "Windows",
    display: "Windows (C:)",
    devicePath: "\\\\.\\C:",
    system: true,
    model: "Internal disk",
    size: 512 * GIB,
  },
  {
    id: "dvd",
    label: "CD/DVD",
    display: "CD/DVD (D:)",
    devicePath: "\\\\.\\D:",
    optical: true,
    model: "DVD drive",
    size: 0,
  },
  {
    id: "sd",
    label: "SD 896MB",
    display: "SD card (E:)",
    devicePath: "\\\\.\\E:",
    removable: true,
    model: "SD slot",
    size: 896 * MIB,
  },
  {
    id: "usb",
    label: "USB",
    display: "USB (F:)",
    devicePath: "\\\\.\\F:",
    removable: true,
    model: "USB drive",
    size: 32 * GIB,
  },
  {
    id: "g",
    label: "Camera",
    display: "Camera (G:)",
    devicePath: "\\\\.\\G:",
    removable: true,
    model: "USB drive",
    size: 64 * GIB,
  },
  {
    id: "h",
    label: "Backup",
    display: "Backup (H:)",
    devicePath: "\\\\.\\H:",
    removable: true,
    model: "USB drive",
    size: 128 * GIB,
  },
  {
    id: "i",
    label: "Photos",
    display: "Photos (I:)",
    devicePath: "\\\\.\\I:",
    removable: true,
    model: "SD slot",
    size: 64 * GIB,
  },
  {
    id: "j",
    label: "Card reader",
    display: "Card reader (J:)",
    devicePath: "\\\\.\\J:",
    removable: true,
    model: "USB drive",
    size: 256 * GIB,
  },
];

const DEFAULT_COUNT = 3;

/** The first `count` sample drives, held within 1 and 8; 0 or not a number lists three. */
export function sampleDrives(count: unknown): DriveInfo[] {
  const asked = typeof count === "number" && Number.isFinite(count) ? Math.trunc(count) : 0;
  const listed = asked === 0 ? DEFAULT_COUNT : Math.min(CATALOG.length, Math.max(1, asked));
  return CATALOG.slice(0, listed).map((drive) => ({ ...drive }));
}

/** The SD card when listed, else the first drive. */
export function sampleSelection(drives: DriveInfo[]): DriveInfo | undefined {
  return drives.find((drive) => drive.id === "sd") ?? drives[0];
}

import { realpathSync } from "node:fs";
import { driveLetterOf } from "../shared/windows-drives.ts";
import {
  assessWipe,
  ERASE_EXPLANATIONS,
  FILESYSTEM_HELP,
  filesystemChoices,
  filesystemsFor,
  isSystemDevice,
  normalizeFilesystem,
  preferredFilesystem,
  secureEraseKind,
  suggestFilesystem,
  type WipeDrive,
  type WipePlan,
} from "../shared/wipe/index.ts";

export interface DescribeOptions {
  allowInternal?: boolean;
  confirmation?: string;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

// A link such as /dev/disk/by-id/… names the same disk as the node it points to.
function resolvedNode(devicePath: string): string {
  if (!devicePath.startsWith("/dev/")) return devicePath;
  try {
    return realpathSync(devicePath);
  } catch {
    return devicePath;
  }
}

function protectedOf(drive: WipeDrive): string[] {
  return Array.isArray(drive.protectedPaths)
    ? drive.protectedPaths.filter((p): p is string => typeof p === "string" && p !== "")
    : [];
}

function holdsSystem(drive: WipeDrive): boolean {
  if (drive.system === true) return true;
  const devicePath = text(drive.devicePath);
  if (driveLetterOf(devicePath) === "C") return true;
  const protectedPaths = protectedOf(drive);
  const parentPath = text(drive.parentPath);
  return (
    isSystemDevice(devicePath, parentPath, protectedPaths) ||
    isSystemDevice(resolvedNode(devicePath), resolvedNode(parentPath), protectedPaths)
  );
}

/**
 * The wipe plan for a drive. Runs no programs: the caller has put `protectedPaths` in first, and a record
 * without any is refused, as the system's disks are then unknown.
 */
export function describe(
  drive: WipeDrive,
  options: DescribeOptions = {},
  platform: string = process.platform,
): WipePlan {
  const isSystem = holdsSystem(drive);
  const assessed = assessWipe({
    devicePath: text(drive.devicePath),
    deviceLabel: text(drive.label),
    isSystem,
    removable: drive.removable === true,
    allowInternal: options.allowInternal === true,
    confirmation: options.confirmation ?? "",
    optical: drive.optical === true,
    // The system always lives on some disk: an empty list means the probe failed, never "none".
    startupKnown: protectedOf(drive).length > 0,
  });
  const present = text(drive.fstype) || text(drive.filesystem);
  const size =
    typeof drive.size === "number" && Number.isFinite(drive.size) && drive.size > 0 ? drive.size : 0;
  const eraseKind = secureEraseKind({
    rotational: drive.rotational === true,
    transport: text(drive.transport),
    devicePath: text(drive.devicePath),
  });
  return {
    ...assessed,
    allowed: assessed.allowed,
    reason: assessed.reason,
    isSystem,
    currentFilesystem: normalizeFilesystem(present),
    selectedFilesystem: preferredFilesystem(present, size, filesystemsFor(platform)),
    suggestedFilesystem: suggestFilesystem(size),
    filesystems: filesystemChoices(platform, present),
    filesystemHelp: { ...FILESYSTEM_HELP },
    eraseKind,
    eraseExplanation: ERASE_EXPLANATIONS[eraseKind],
  };
}

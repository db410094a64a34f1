// The computer's disks: the drives and partitions attached now (the list a user picks a source from), which
// disk holds a path or a device, where filesystems are mounted, which disks the running system lives on (the one
// rule every guard reads), and whether a drive is removable.

export type { DriveInfo } from "../shared/drive-info.ts";
export type { DiskMemberOptions } from "./disks.ts";
export { diskMembers, diskOfDevice, diskOfPath, disksOfPath, isInside, type Mount, mounts } from "./disks.ts";
export { type DriveIdentityOptions, driveIdentity, sameDrive } from "./identity.ts";
export type { DriveKind, DriveKindOptions } from "./kind.ts";
export {
  driveKind,
  macKindFromInfo,
  windowsBusTypeCommand,
  windowsKindFromBusTypes,
} from "./kind.ts";
export { FINDMNT_ARGS, LSBLK_ARGS, linuxDrives, mountTargets } from "./list/linux.ts";
export { type ListDrivesOptions, listDrives } from "./list/list-drives.ts";
export { MAC_LIST_ARGS, macDrives, macInfoArgs, macWholeDisks } from "./list/mac.ts";
export { type PlistValue, parsePlist } from "./list/plist.ts";
export type { AsyncCommandRunner } from "./list/run.ts";
export { WINDOWS_LIST_SCRIPT, windowsDrives, windowsListCommand } from "./list/windows.ts";
export type { CommandAnswer, CommandRunner, StartupDisks, StartupOptions } from "./startup.ts";
export {
  macDevicesFromInfo,
  memberDiskNames,
  runCommand,
  startupDiskNames,
  startupDisks,
} from "./startup.ts";

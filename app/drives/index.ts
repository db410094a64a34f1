// The computer's disks: which disk holds a path or a device, where filesystems are mounted,
// which disks the running system lives on (the one rule every guard reads), and whether a drive is removable.
export type { DiskMemberOptions } from "./disks.ts";
export { diskMembers, diskOfDevice, diskOfPath, disksOfPath, isInside, type Mount, mounts } from "./disks.ts";
export type { DriveKind, DriveKindOptions } from "./kind.ts";
export {
  driveKind,
  macKindFromInfo,
  windowsBusTypeCommand,
  windowsKindFromBusTypes,
} from "./kind.ts";
export type { CommandAnswer, CommandRunner, StartupDisks, StartupOptions } from "./startup.ts";
export {
  macDevicesFromInfo,
  memberDiskNames,
  runCommand,
  startupDiskNames,
  startupDisks,
} from "./startup.ts";

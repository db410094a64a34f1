// The computer's disks: which disk holds a path or a device, where filesystems are mounted,
// and which disk the running system starts from.
export { diskOfDevice, diskOfPath, isInside, type Mount, mounts, systemDisk } from "./disks.ts";

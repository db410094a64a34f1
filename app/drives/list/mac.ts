// macOS: `diskutil list -plist` for the disks and their partitions and APFS volumes, then
// `diskutil info -plist` of each whole disk for its kind (bus, removable, solid state, model).
// The search reads the raw node (/dev/rdiskNsM), which skips the buffer cache and reads far faster.
import type { DriveInfo } from "../../shared/drive-info.ts";
import { type PlistValue, parsePlist } from "./plist.ts";
import { type AsyncCommandRunner, compact, number, outputOf, text } from "./run.ts";

export const MAC_LIST_ARGS = ["list", "-plist"] as const;
export const macInfoArgs = (disk: string) => ["info", "-plist", disk] as const;

type Dict = { [key: string]: PlistValue };
const isDict = (value: unknown): value is Dict =>
  Boolean(value) && typeof value === "object" && !Array.isArray(value);
const dicts = (value: unknown): Dict[] => (Array.isArray(value) ? value.filter(isDict) : []);

/** Whole disks named in the list, in its order. */
export function macWholeDisks(listXml: string): string[] {
  const root = parsePlist(listXml);
  if (!isDict(root)) return [];
  return dicts(root.AllDisksAndPartitions)
    .map((disk) => text(disk.DeviceIdentifier))
    .filter((id) => /^disk\d+$/.test(id));
}

// diskutil's partition contents that name the filesystem when no mounted volume tells it.
const CONTENT_FILESYSTEMS: Record<string, string> = {
  DOS_FAT_32: "fat32",
  Windows_FAT_32: "fat32",
  DOS_FAT_16: "fat16",
  Windows_NTFS: "ntfs",
  Apple_APFS: "apfs",
  Apple_HFS: "hfs",
  Linux: "ext4",
};

function wordOf(info: Dict | undefined): { word: string; removable: boolean } {
  const protocol = text(info?.BusProtocol);
  const image = protocol === "Disk Image";
  const removable =
    !image &&
    (info?.Internal === false ||
      info?.RemovableMedia === true ||
      info?.Removable === true ||
      protocol === "USB" ||
      protocol === "Secure Digital");
  const word = image
    ? "Disk image"
    : protocol === "Secure Digital"
      ? "SD card"
      : removable
        ? "USB drive"
        : "Disk";
  return { word, removable };
}

export interface MacListing {
  list: string;
  /** `diskutil info -plist` of each whole disk, by identifier ("disk4"). */
  info: ReadonlyMap<string, string>;
  systemDevices: ReadonlySet<string>;
}

export function macDrives(listing: MacListing): DriveInfo[] {
  const root = parsePlist(listing.list);
  if (!isDict(root)) return [];
  const drives: DriveInfo[] = [];
  for (const disk of dicts(root.AllDisksAndPartitions)) {
    const id = text(disk.DeviceIdentifier);
    if (!/^disk\d+$/.test(id)) continue;
    const infoXml = listing.info.get(id);
    let info: Dict | undefined;
    try {
      const parsed = infoXml ? parsePlist(infoXml) : undefined;
      info = isDict(parsed) ? parsed : undefined;
    } catch {
      info = undefined;
    }
    const { word, removable } = wordOf(info);
    const model = text(info?.MediaName);
    const protocol = text(info?.BusProtocol).toLowerCase();
    const rotational = info?.SolidState === false;
    const wholePath = `/dev/${id}`;
    const systemDisk = listing.systemDevices.has(wholePath);
    const entry = (part: Dict, whole: boolean): DriveInfo => {
      const node = text(part.DeviceIdentifier);
      const name = text(part.VolumeName);
      const content = text(part.Content);
      return compact<DriveInfo>({
        id: `/dev/${node}`,
        label: name || (whole ? model || word : node),
        display: `${name || word} (${node})`,
        model,
        size: Math.round(number(part.Size)),
        removable,
        system: systemDisk || listing.systemDevices.has(`/dev/${node}`),
        optical: /^(?:CD|DVD)/.test(content),
        devicePath: `/dev/${node}`,
        photorecDevice: `/dev/r${node}`,
        parentPath: whole ? undefined : wholePath,
        mountpoint: text(part.MountPoint) || undefined,
        rotational,
        transport: protocol,
        fstype: CONTENT_FILESYSTEMS[content] ?? "",
        filesystem: content,
      });
    };
    drives.push(entry(disk, true));
    for (const part of [...dicts(disk.Partitions), ...dicts(disk.APFSVolumes)]) {
      if (!/^disk\d+s\d+/.test(text(part.DeviceIdentifier))) continue;
      // The EFI system partition of every GPT disk: nothing of the user's is on it.
      if (text(part.Content) === "EFI") continue;
      drives.push(entry(part, false));
    }
  }
  return drives;
}

export async function listMac(
  run: AsyncCommandRunner,
  systemDevices: () => ReadonlySet<string>,
): Promise<DriveInfo[]> {
  const list = await outputOf(run, "diskutil", MAC_LIST_ARGS);
  const disks = macWholeDisks(list);
  const info = new Map<string, string>();
  await Promise.all(
    disks.map(async (disk) => {
      const answer = await run("diskutil", macInfoArgs(disk));
      // A disk whose details cannot be read is still listed, as an internal one.
      if (answer.code === 0) info.set(disk, answer.stdout);
    }),
  );
  return macDrives({ list, info, systemDevices: systemDevices() });
}

// Linux: lsblk's tree for the disks and partitions, findmnt for where each is mounted, sysfs for the
// image behind a loop device.
import fs from "node:fs";
import path from "node:path";
import type { DriveInfo } from "../../shared/drive-info.ts";
import { type AsyncCommandRunner, compact, flag, number, outputOf, text } from "./run.ts";

export const LSBLK_ARGS = [
  "--json",
  "--bytes",
  "--output",
  "NAME,KNAME,PATH,PKNAME,TYPE,SIZE,RM,HOTPLUG,ROTA,TRAN,FSTYPE,LABEL,PARTLABEL,UUID,MODEL,MOUNTPOINT",
] as const;

export const FINDMNT_ARGS = ["--json", "--list", "--output", "SOURCE,TARGET"] as const;

interface LsblkNode {
  name?: string;
  kname?: string;
  path?: string;
  pkname?: string | null;
  type?: string;
  size?: number | string | null;
  rm?: unknown;
  hotplug?: unknown;
  rota?: unknown;
  tran?: string | null;
  fstype?: string | null;
  label?: string | null;
  partlabel?: string | null;
  uuid?: string | null;
  model?: string | null;
  mountpoint?: string | null;
  children?: LsblkNode[];
}

export interface LinuxListing {
  lsblk: string;
  findmnt: string;
  /** Every device path that holds the running system (the startup rule's answer). */
  systemDevices: ReadonlySet<string>;
  /** The image file behind a loop device, by kernel name; "" when unknown. */
  backingFile?: (kname: string) => string;
}

// Kinds a user can search: mapped devices (LVM, LUKS, md) hold filesystems as much as partitions do.
const LISTED_TYPES = new Set([
  "disk",
  "part",
  "loop",
  "rom",
  "lvm",
  "crypt",
  "md",
  "raid0",
  "raid1",
  "raid5",
  "raid6",
  "raid10",
]);
// Memory-backed block devices hold nothing to recover.
const MEMORY_DEVICE = /^(?:zram|ram)\d+$/;
const CARD_TRANSPORTS = new Set(["mmc", "sdio"]);
const REMOVABLE_TRANSPORTS = new Set(["usb", "mmc", "sdio", "ieee1394"]);
// An extended partition's entry is a few bytes of partition table, nothing to search.
const SMALLEST_PARTITION = 1024 * 1024;

export function readBackingFile(kname: string): string {
  try {
    return fs.readFileSync(`/sys/block/${kname}/loop/backing_file`, "utf8").trim();
  } catch {
    return "";
  }
}

/** findmnt's mounts by source device, in mount order (the first is the original mount). */
export function mountTargets(findmntJson: string): Map<string, string[]> {
  const parsed = JSON.parse(findmntJson || "{}") as {
    filesystems?: Array<{ source?: string; target?: string }>;
  };
  const out = new Map<string, string[]>();
  for (const entry of parsed.filesystems ?? []) {
    // btrfs names its subvolume after the device: "/dev/sda2[/@home]".
    const source = text(entry.source).replace(/\[.*\]$/, "");
    const target = text(entry.target);
    if (!source.startsWith("/dev/") || !target) continue;
    out.set(source, [...(out.get(source) ?? []), target]);
  }
  return out;
}

interface Inherited {
  disk?: LsblkNode;
  tran: string;
  removable: boolean;
  rotational: boolean;
  model: string;
  loopFile: string;
}

function kindWord(node: LsblkNode, from: Inherited): string {
  if (node.type === "rom") return "CD/DVD drive";
  if (node.type === "loop" || from.loopFile) return "Disk image";
  const kname = text(node.kname);
  if (CARD_TRANSPORTS.has(from.tran) || (from.removable && /^mmcblk/.test(kname))) return "SD card";
  if (from.removable) return "USB drive";
  return node.type === "part" ? "Partition" : "Disk";
}

/** The drive list from lsblk's and findmnt's JSON. */
export function linuxDrives(listing: LinuxListing): DriveInfo[] {
  const roots = (JSON.parse(listing.lsblk || "{}") as { blockdevices?: LsblkNode[] }).blockdevices ?? [];
  const mounts = mountTargets(listing.findmnt);
  const backing = listing.backingFile ?? readBackingFile;
  const drives: DriveInfo[] = [];
  const seen = new Set<string>();

  const visit = (node: LsblkNode, above: Inherited | undefined) => {
    const kname = text(node.kname) || path.posix.basename(text(node.name));
    const devicePath = text(node.path) || (kname ? `/dev/${kname}` : "");
    const tran = text(node.tran).toLowerCase() || above?.tran || "";
    const removableHere = flag(node.rm) || flag(node.hotplug) || REMOVABLE_TRANSPORTS.has(tran);
    const loopFile = node.type === "loop" ? backing(kname) : (above?.loopFile ?? "");
    const from: Inherited = {
      disk: above?.disk ?? node,
      tran,
      // A loop device is a file on one of this computer's disks, whatever lsblk's flags say.
      removable: !loopFile && (above ? above.removable : removableHere),
      rotational: above ? above.rotational : flag(node.rota),
      model: above?.model || text(node.model),
      loopFile,
    };
    const children = Array.isArray(node.children) ? node.children : [];
    const size = number(node.size);
    const listed =
      devicePath &&
      LISTED_TYPES.has(text(node.type)) &&
      !MEMORY_DEVICE.test(kname) &&
      (size > 0 || node.type === "rom") &&
      !(node.type === "part" && size < SMALLEST_PARTITION && !text(node.fstype)) &&
      // Snap packages are squashfs images of system software, not something a user recovers from.
      !(node.type === "loop" && text(node.fstype) === "squashfs") &&
      !seen.has(devicePath);
    if (listed) {
      seen.add(devicePath);
      const targets = mounts.get(devicePath) ?? [];
      const mountpoint = targets[0] || text(node.mountpoint);
      const name = text(node.label) || text(node.partlabel);
      const word = kindWord(node, from);
      const diskPath = above
        ? text(from.disk?.path) || (from.disk?.kname ? `/dev/${from.disk.kname}` : "")
        : "";
      drives.push(
        compact<DriveInfo>({
          id: devicePath,
          label: name || (above ? kname : from.model) || kname,
          display: `${name || word} (${kname})`,
          model: from.loopFile ? path.posix.basename(from.loopFile) : from.model,
          size,
          removable: from.removable,
          // A partition of the startup disk counts as well: the wipe protects the whole disk.
          system:
            listing.systemDevices.has(devicePath) || (diskPath !== "" && listing.systemDevices.has(diskPath)),
          optical: node.type === "rom",
          devicePath,
          parentPath: diskPath && diskPath !== devicePath ? diskPath : undefined,
          mountpoint: mountpoint || undefined,
          rotational: from.rotational,
          transport: tran,
          fstype: text(node.fstype),
          uuid: text(node.uuid),
        }),
      );
    }
    for (const child of children) visit(child, from);
  };
  for (const root of roots) visit(root, undefined);
  return drives;
}

/** `blkid -p -o export` of several devices: blank-line separated blocks of NAME=value lines. */
export function blkidFields(output: string): Map<string, Record<string, string>> {
  const out = new Map<string, Record<string, string>>();
  for (const block of output.split(/\n\s*\n/)) {
    const fields: Record<string, string> = {};
    for (const line of block.split("\n")) {
      const at = line.indexOf("=");
      // The export form escapes spaces and shell characters with a backslash: "ANN\'S\ TRIP".
      if (at > 0) fields[line.slice(0, at)] = line.slice(at + 1).replace(/\\(.)/g, "$1");
    }
    if (fields.DEVNAME) out.set(fields.DEVNAME, fields);
  }
  return out;
}

/**
 * Without udev (a container, a minimal system) lsblk knows no filesystem, label or UUID: read them from
 * the devices themselves. Needs read access to them; without it the list simply lacks those fields.
 */
async function probeFilesystems(run: AsyncCommandRunner, lsblk: string): Promise<string> {
  const parsed = JSON.parse(lsblk || "{}") as { blockdevices?: LsblkNode[] };
  const missing: LsblkNode[] = [];
  const walk = (node: LsblkNode) => {
    if (!text(node.fstype) && node.type !== "rom" && text(node.path) && number(node.size) > 0)
      missing.push(node);
    for (const child of Array.isArray(node.children) ? node.children : []) walk(child);
  };
  for (const root of parsed.blockdevices ?? []) walk(root);
  if (missing.length === 0) return lsblk;
  // One call per device: given several, blkid stops at the first that holds nothing it knows
  // (an empty partition, a blank card) and prints nothing for the rest.
  const answers = await Promise.all(
    missing.map((node) => run("blkid", ["-p", "-o", "export", text(node.path)])),
  );
  const found = blkidFields(answers.map((answer) => answer.stdout).join("\n\n"));
  for (const node of missing) {
    const fields = found.get(text(node.path));
    if (!fields || fields.USAGE === "raid" || !fields.TYPE) continue;
    node.fstype = fields.TYPE;
    node.label = node.label || fields.LABEL || null;
    node.uuid = node.uuid || fields.UUID || null;
  }
  return JSON.stringify(parsed);
}

export interface LinuxListOptions {
  run: AsyncCommandRunner;
  systemDevices: () => ReadonlySet<string>;
  /** Whether udev keeps its device database, where lsblk reads filesystems from. */
  hasUdev?: () => boolean;
}

export async function listLinux(options: LinuxListOptions): Promise<DriveInfo[]> {
  const { run } = options;
  const listed = Promise.all([
    outputOf(run, "lsblk", LSBLK_ARGS),
    // findmnt answers 1 when nothing is mounted from a device at all; lsblk's column stands then.
    run("findmnt", FINDMNT_ARGS).then((answer) => (answer.code === 0 ? answer.stdout : "")),
  ]);
  // The startup rule runs its own programs synchronously: let it do so while lsblk runs.
  const systemDevices = options.systemDevices();
  const [lsblk, findmnt] = await listed;
  const hasUdev = options.hasUdev ?? (() => fs.existsSync("/run/udev/data"));
  const probed = hasUdev() ? lsblk : await probeFilesystems(run, lsblk);
  return linuxDrives({ lsblk: probed, findmnt, systemDevices });
}

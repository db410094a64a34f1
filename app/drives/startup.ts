// The disks the running system lives on: the one rule both the wipe guard and the carve-folder guard read.
// It fails closed: when the disks cannot be established the answer says so, and the guards then act as if
// any disk might be one of them. Every member of an md, LVM or LUKS stack under "/", "/boot", "/boot/efi"
// and swap counts, not only the first parent.

import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { ERROR_CODES } from "../shared/error-codes.ts";
import { appError } from "../shared/errors.ts";
import { WIPE_REASONS } from "../shared/wipe/index.ts";

export interface CommandAnswer {
  /** Exit status; 127 when the program could not be started. */
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs one probing program to its end (synchronous: the carve-folder guard is). */
export type CommandRunner = (program: string, args: readonly string[]) => CommandAnswer;

export type StartupDisks =
  | {
      ok: true;
      /** The whole disks (Linux and macOS device paths, Windows volume paths). */
      disks: string[];
      /** Every device path that holds the system: the disks, their partitions and the mapped devices. */
      devices: string[];
    }
  | { ok: false; error: Error };

export interface StartupOptions {
  platform?: NodeJS.Platform;
  run?: CommandRunner;
  /** Reads /proc/swaps; throws when it cannot. */
  readSwaps?: () => string;
  env?: Readonly<Record<string, string | undefined>>;
  /** The device names under /sys/fs/btrfs/<uuid>/devices; throws when it cannot be read. */
  readBtrfsDevices?: (uuid: string) => string[];
}

const BOOT_MOUNTS = ["/boot", "/boot/efi"];
// A probe that hangs (a stuck device) must not stall a plan request for ever.
const PROBE_TIMEOUT_MS = 10_000;

export const runCommand: CommandRunner = (program, args) => {
  const result = spawnSync(program, [...args], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
    timeout: PROBE_TIMEOUT_MS,
    windowsHide: true,
  });
  if (result.error) return { code: 127, stdout: "", stderr: result.error.message };
  return { code: result.status ?? 1, stdout: result.stdout ?? "", stderr: result.stderr ?? "" };
};

function unknown(detail: string): never {
  throw new Error(detail);
}

/** The startup disks, or why they could not be established. Never raises. */
export function startupDisks(options: StartupOptions = {}): StartupDisks {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runCommand;
  try {
    if (platform === "win32") return windowsDisks(options.env ?? process.env);
    if (platform === "darwin") return macDisks(run);
    return linuxDisks(run, {
      readSwaps: options.readSwaps ?? (() => fs.readFileSync("/proc/swaps", "utf8")),
      readBtrfsDevices:
        options.readBtrfsDevices ?? ((uuid) => fs.readdirSync(`/sys/fs/btrfs/${uuid}/devices`)),
    });
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    return {
      ok: false,
      error: appError(WIPE_REASONS.startupUnknown, {
        code: ERROR_CODES.STARTUP_UNKNOWN,
        detail,
        cause: error,
      }),
    };
  }
}

/** The kernel names of the startup disks ("sda", "disk0", "C"), as `diskOfPath` answers; undefined when unknown. */
export function startupDiskNames(options: StartupOptions = {}): Set<string> | undefined {
  const answer = startupDisks(options);
  if (!answer.ok) return undefined;
  const platform = options.platform ?? process.platform;
  return new Set(
    answer.disks.map((disk) =>
      platform === "win32" ? (/([A-Za-z]):/.exec(disk)?.[1] ?? "").toUpperCase() : path.posix.basename(disk),
    ),
  );
}

function windowsDisks(env: Readonly<Record<string, string | undefined>>): StartupDisks {
  const letter = /^([A-Za-z]):/.exec(env.SystemDrive ?? "C:")?.[1]?.toUpperCase() ?? "C";
  return { ok: true, disks: [`\\\\.\\${letter}:`], devices: [`\\\\.\\${letter}:`, `${letter}:`] };
}

function macDisks(run: CommandRunner): StartupDisks {
  const info = run("diskutil", ["info", "/"]);
  if (info.code !== 0) unknown(`diskutil info / exited ${info.code}: ${info.stderr.trim()}`);
  const devices = macDevicesFromInfo(info.stdout);
  const disks = devices.filter((device) => /^\/dev\/disk\d+$/.test(device));
  if (disks.length === 0) unknown("diskutil names no startup disk");
  return { ok: true, disks, devices };
}

/** The startup volume's node, its whole disk and, for APFS, the physical disk under its container. */
export function macDevicesFromInfo(text: string): string[] {
  const field = (name: string) => new RegExp(`^\\s*${name}:\\s*(\\S+)\\s*$`, "m").exec(text)?.[1] ?? "";
  const asNode = (value: string) => (!value ? "" : value.startsWith("/dev/") ? value : `/dev/${value}`);
  const node = asNode(field("Device Node"));
  const whole = asNode(field("Part of Whole"));
  const store = asNode(field("APFS Physical Store"));
  const storeDisk = store.replace(/s\d+$/, "");
  return [...new Set([whole, node, store && storeDisk, store].filter(Boolean))];
}

/** The /dev sources findmnt lists for a mount point; btrfs adds its subvolume ("/dev/sda2[/@]"). */
function mountSources(run: CommandRunner, mountpoint: string, required: boolean): string[] {
  const answer = run("findmnt", ["-n", "-o", "SOURCE", mountpoint]);
  // findmnt answers 1 with nothing printed for a folder that is no mount point of its own.
  if (answer.code === 1 && !answer.stdout.trim() && !required) return [];
  if (answer.code !== 0) unknown(`findmnt ${mountpoint} exited ${answer.code}: ${answer.stderr.trim()}`);
  // Every line: an automounted /boot/efi lists the autofs entry ("systemd-1") before the real device.
  const sources = answer.stdout
    .split("\n")
    .map((line) => line.trim().replace(/\[.*\]$/, ""))
    .filter((line) => line.startsWith("/dev/"));
  if (required && sources.length === 0) unknown(`${mountpoint} is not on a device: ${answer.stdout.trim()}`);
  return sources;
}

/** Swap partitions, and the device under each swap file. */
function swapSources(run: CommandRunner, readSwaps: () => string): string[] {
  let text: string;
  try {
    text = readSwaps();
  } catch (error) {
    unknown(`swap areas unreadable: ${error instanceof Error ? error.message : String(error)}`);
  }
  const sources: string[] = [];
  for (const line of text.split("\n").slice(1)) {
    const [name, type] = line.trim().split(/\s+/);
    if (!name) continue;
    const file = name.replace(/\\([0-7]{3})/g, (_, octal) => String.fromCharCode(Number.parseInt(octal, 8)));
    if (type === "partition") sources.push(file);
    else sources.push(...targetSource(run, file));
  }
  return sources;
}

function targetSource(run: CommandRunner, file: string): string[] {
  const answer = run("findmnt", ["-n", "-o", "SOURCE", "-T", file]);
  if (answer.code !== 0) unknown(`findmnt -T ${file} exited ${answer.code}`);
  return mountSources(() => answer, file, true);
}

interface LsblkNode {
  name?: string;
  kname?: string;
  type?: string;
  fstype?: string | null;
  uuid?: string | null;
  children?: LsblkNode[];
}

/** The whole disks under a device (an LVM or LUKS "dm-N", an md array), by kernel name; throws when unknown. */
export function memberDiskNames(device: string, run: CommandRunner = runCommand): string[] {
  return stackOf(run, device).disks.map((disk) => path.posix.basename(disk));
}

/** Everything a source is built on (lsblk's inverse tree): its nodes, and its leaves, the whole disks. */
function stackOf(
  run: CommandRunner,
  source: string,
): { devices: string[]; disks: string[]; btrfsUuid?: string } {
  const answer = run("lsblk", ["-s", "-J", "-p", "-o", "NAME,KNAME,TYPE,FSTYPE,UUID", source]);
  if (answer.code !== 0) unknown(`lsblk ${source} exited ${answer.code}: ${answer.stderr.trim()}`);
  let roots: LsblkNode[];
  try {
    roots = (JSON.parse(answer.stdout) as { blockdevices?: LsblkNode[] }).blockdevices ?? [];
  } catch {
    unknown(`lsblk ${source} answered no JSON`);
  }
  const devices: string[] = [source];
  const disks: string[] = [];
  const walk = (node: LsblkNode) => {
    for (const name of [node.name, node.kname]) if (name?.startsWith("/dev/")) devices.push(name);
    const children = Array.isArray(node.children) ? node.children : [];
    if (children.length === 0 && node.name) disks.push(node.name);
    for (const child of children) walk(child);
  };
  for (const root of roots) walk(root);
  if (disks.length === 0) unknown(`lsblk names no disk under ${source}`);
  const btrfs = roots.find((root) => root.fstype === "btrfs" && root.uuid);
  return { devices, disks, ...(btrfs?.uuid ? { btrfsUuid: btrfs.uuid } : {}) };
}

/** Every device of a multi-device btrfs filesystem: findmnt names only one of them. */
function btrfsMembers(run: CommandRunner, uuid: string, readDevices: (uuid: string) => string[]): string[] {
  try {
    return readDevices(uuid).map((name) => `/dev/${name}`);
  } catch {
    // No sysfs entry: ask the btrfs tool.
  }
  const answer = run("btrfs", ["filesystem", "show", uuid]);
  const paths = [...answer.stdout.matchAll(/^\s*devid\s+\d+\s.*\spath\s+(\/dev\/\S+)\s*$/gm)].map(
    (match) => match[1] as string,
  );
  if (answer.code !== 0 || paths.length === 0)
    unknown(`btrfs ${uuid}: no device list (btrfs exited ${answer.code}: ${answer.stderr.trim()})`);
  return paths;
}

function linuxDisks(
  run: CommandRunner,
  read: { readSwaps: () => string; readBtrfsDevices: (uuid: string) => string[] },
): StartupDisks {
  const { readSwaps } = read;
  const sources = [
    ...mountSources(run, "/", true),
    ...BOOT_MOUNTS.flatMap((mount) => mountSources(run, mount, false)),
    ...swapSources(run, readSwaps),
  ];
  const devices = new Set<string>();
  const disks = new Set<string>();
  const queue = [...new Set(sources)];
  const seen = new Set(queue);
  for (const source of queue) {
    const stack = stackOf(run, source);
    if (stack.btrfsUuid) {
      for (const member of btrfsMembers(run, stack.btrfsUuid, read.readBtrfsDevices)) {
        if (!seen.has(member)) {
          seen.add(member);
          queue.push(member);
        }
      }
    }
    for (const disk of stack.disks) disks.add(disk);
    for (const device of stack.devices) devices.add(device);
    // The same node by its resolved name (/dev/disk/by-uuid/… → /dev/sda2).
    try {
      devices.add(fs.realpathSync(source));
    } catch {
      // A recorded answer in a test, or a node gone since: lsblk's names stand.
    }
  }
  return { ok: true, disks: [...disks], devices: [...disks, ...[...devices].filter((d) => !disks.has(d))] };
}

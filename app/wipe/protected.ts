import { realpath } from "node:fs/promises";
import { wholeDiskOf } from "../shared/wipe/index.ts";
import { run } from "./run.ts";

const SYSTEM_MOUNTS = ["/", "/boot", "/boot/efi"];
// Partition → LUKS → LVM stacks are a few levels deep; the cap only guards against a loop in lsblk's answer.
const MAX_PARENT_DEPTH = 8;

/** The device paths that hold the running system, each source's disks first. Never raises. */
export async function protectedDevices(platform: string = process.platform): Promise<string[]> {
  try {
    if (platform === "darwin") return await macSystemDevices();
    return await linuxSystemDevices();
  } catch {
    return [];
  }
}

async function firstLine(program: string, args: string[]): Promise<string> {
  const result = await run(program, args);
  if (result.code !== 0) return "";
  return result.stdout.trim().split("\n")[0]?.trim() ?? "";
}

async function linuxSystemDevices(): Promise<string[]> {
  const sources: string[] = [];
  for (const mount of SYSTEM_MOUNTS) {
    // btrfs names its subvolume after the device: "/dev/sda2[/@]".
    const source = (await firstLine("findmnt", ["-n", "-o", "SOURCE", mount])).replace(/\[.*\]$/, "");
    if (source.startsWith("/dev/")) sources.push(source);
  }
  const result: string[] = [];
  for (const source of sources) {
    result.push(...(await parentChain(source)), source);
    const resolved = await realpath(source).catch(() => source);
    if (resolved !== source) result.push(resolved);
  }
  return result;
}

/** Every disk under a source, outermost first, so the disk under an encrypted or LVM root counts too. */
async function parentChain(source: string): Promise<string[]> {
  const chain: string[] = [];
  let current = source;
  for (let depth = 0; depth < MAX_PARENT_DEPTH; depth++) {
    const name = await firstLine("lsblk", ["-no", "PKNAME", current]);
    if (!name) break;
    const parent = `/dev/${name}`;
    if (parent === current || chain.includes(parent)) break;
    chain.unshift(parent);
    current = parent;
  }
  return chain;
}

async function macSystemDevices(): Promise<string[]> {
  const info = await run("diskutil", ["info", "/"]);
  return info.code === 0 ? macDevicesFromInfo(info.stdout) : [];
}

/** The startup volume's node, its whole disk and, for APFS, the physical disk under its container. */
export function macDevicesFromInfo(text: string): string[] {
  const field = (name: string) => new RegExp(`^\\s*${name}:\\s*(\\S+)\\s*$`, "m").exec(text)?.[1] ?? "";
  const asNode = (value: string) => (!value ? "" : value.startsWith("/dev/") ? value : `/dev/${value}`);
  const node = asNode(field("Device Node"));
  const whole = asNode(field("Part of Whole"));
  const store = asNode(field("APFS Physical Store"));
  const found = [whole, node, store && wholeDiskOf(store), store].filter(Boolean);
  return [...new Set(found)];
}

// What tells one drive from another behind the same device path: a card pulled and another put in
// the same reader, or a loop device given another image, gets the path of the one before it.
import { readBackingFile } from "./list/linux.ts";
import { type AsyncCommandRunner, runListCommand, text } from "./list/run.ts";

interface IdentityNode {
  size?: number | string | null;
  model?: string | null;
  serial?: string | null;
  wwn?: string | null;
  kname?: string | null;
  type?: string | null;
  uuid?: string | null;
  ptuuid?: string | null;
}

export interface DriveIdentityOptions {
  platform?: NodeJS.Platform;
  run?: AsyncCommandRunner;
  backingFile?: (kname: string) => string;
}

/**
 * A text that changes when the drive behind `devicePath` does: its size, model, serial numbers, the image
 * behind a loop device and the identifiers of what it holds. "" when no drive is there now; undefined
 * where this system cannot tell (only Linux can here).
 */
export async function driveIdentity(
  devicePath: string,
  options: DriveIdentityOptions = {},
): Promise<string | undefined> {
  if ((options.platform ?? process.platform) !== "linux") return undefined;
  const run = options.run ?? runListCommand;
  if (!devicePath) return "";
  const [listed, uuid, ptuuid] = await Promise.all([
    run("lsblk", [
      "--json",
      "--bytes",
      "--nodeps",
      "--output",
      "SIZE,MODEL,SERIAL,WWN,KNAME,TYPE,UUID,PTUUID",
      devicePath,
    ]),
    run("blkid", ["-p", "-o", "value", "-s", "UUID", devicePath]),
    run("blkid", ["-p", "-o", "value", "-s", "PTUUID", devicePath]),
  ]);
  if (listed.code !== 0) return "";
  let node: IdentityNode | undefined;
  try {
    node = (JSON.parse(listed.stdout) as { blockdevices?: IdentityNode[] }).blockdevices?.[0];
  } catch {
    return "";
  }
  const size = Number(node?.size) || 0;
  // A detached loop device or an empty reader slot is a node of no size: no drive is there.
  if (!node || size === 0) return "";
  const kname = text(node.kname);
  const backing = node.type === "loop" && kname ? (options.backingFile ?? readBackingFile)(kname) : "";
  // The filesystem's and the partition table's identifiers, read from the device where this user
  // may read it, else from the system's device database (udev), which any user may read.
  return JSON.stringify([
    size,
    text(node.model),
    text(node.serial),
    text(node.wwn),
    backing,
    text(uuid.stdout) || text(node.uuid),
    text(ptuuid.stdout) || text(node.ptuuid),
  ]);
}

/** Where the identity holds the filesystem's and the partition table's identifiers. */
const IDENTIFIERS = new Set([5, 6]);

/**
 * Whether the drive is still the one `expected` describes. Read by a user who may not read the
 * device itself (the administrator's helper checking what the application saw), an identifier
 * left empty there could not be seen, and is not held against the drive; every other part must
 * be the same.
 */
export function sameDrive(expected: string, now: string): boolean {
  if (expected === now) return true;
  let was: unknown;
  let is: unknown;
  try {
    was = JSON.parse(expected);
    is = JSON.parse(now);
  } catch {
    return false;
  }
  if (!Array.isArray(was) || !Array.isArray(is) || was.length !== is.length || was.length === 0) return false;
  return was.every((part, i) => part === is[i] || (part === "" && IDENTIFIERS.has(i)));
}

// The cluster size of the filesystem on a device or an image, read from its own boot sector
// (ext: its superblock), for searches with no mount point to ask. Without it PhotoRec guesses
// from the first headers it meets, and a guess too large makes it skip most files.
import fs from "node:fs/promises";
import { writeLog } from "../log/index.ts";
import { errorMessage } from "../shared/errors.ts";
import { usableBlocksize } from "../shared/photorec.ts";

const SECTOR = 512;
/** A boot sector, and ext's superblock at 1024 bytes in. */
const HEAD_BYTES = 4096;
const MBR_ENTRIES = 0x1be;
const GPT_PROTECTIVE = 0xee;
/** Partition table entries looked at: a card has one, a drive a few. */
const MAX_PARTITIONS = 8;

const ascii = (head: Uint8Array, at: number, length: number): string =>
  String.fromCharCode(...head.subarray(at, at + length));

const view = (head: Uint8Array): DataView => new DataView(head.buffer, head.byteOffset, head.byteLength);

const powerOfTwo = (n: number): boolean => n > 0 && (n & (n - 1)) === 0;

const signed = (head: Uint8Array): boolean => head[510] === 0x55 && head[511] === 0xaa;

function exfatCluster(head: Uint8Array): number {
  if (ascii(head, 3, 8) !== "EXFAT   ") return 0;
  const sectorShift = head[108] ?? 0;
  const clusterShift = head[109] ?? 0;
  if (sectorShift < 9 || sectorShift > 12 || sectorShift + clusterShift > 25) return 0;
  return 2 ** (sectorShift + clusterShift);
}

function ntfsCluster(head: Uint8Array): number {
  if (ascii(head, 3, 8) !== "NTFS    ") return 0;
  const sector = view(head).getUint16(11, true);
  const raw = head[13] ?? 0;
  // Above 0x80 the byte is a negative power of two: clusters larger than 64 KiB.
  if (raw > 0x80) return 2 ** (256 - raw);
  return powerOfTwo(sector) && powerOfTwo(raw) ? sector * raw : 0;
}

function fatCluster(head: Uint8Array): number {
  if (!signed(head) || (head[0] !== 0xeb && head[0] !== 0xe9)) return 0;
  const data = view(head);
  const sector = data.getUint16(11, true);
  const perCluster = head[13] ?? 0;
  const reserved = data.getUint16(14, true);
  const fats = head[16] ?? 0;
  if (sector < 512 || sector > 4096 || !powerOfTwo(sector) || !powerOfTwo(perCluster)) return 0;
  if (reserved === 0 || fats === 0 || fats > 4) return 0;
  const fat16Size = data.getUint16(22, true);
  const fat32Size = data.getUint32(36, true);
  if (fat16Size === 0 && fat32Size === 0) return 0;
  return sector * perCluster;
}

function extBlock(head: Uint8Array): number {
  if (head.length < 2048 || view(head).getUint16(1024 + 56, true) !== 0xef53) return 0;
  const log = view(head).getUint32(1024 + 24, true);
  return log <= 6 ? 1024 * 2 ** log : 0;
}

/**
 * The cluster size of a filesystem whose first bytes (at least 2 KiB for ext) are `head`,
 * or 0 when they hold none of FAT12/16/32, exFAT, NTFS or ext.
 */
function volumeCluster(head: Uint8Array): number {
  // exFAT and NTFS also start with a jump and end with 55 AA: name them before FAT.
  return usableBlocksize(exfatCluster(head) || ntfsCluster(head) || fatCluster(head) || extBlock(head));
}

/** Byte offsets of the partitions an MBR lists, in table order. */
function mbrPartitions(head: Uint8Array): number[] {
  if (!signed(head)) return [];
  const data = view(head);
  const starts: number[] = [];
  for (let i = 0; i < 4; i++) {
    const entry = MBR_ENTRIES + i * 16;
    const type = head[entry + 4] ?? 0;
    const first = data.getUint32(entry + 8, true);
    if (type !== 0 && first > 0) starts.push(type === GPT_PROTECTIVE ? -1 : first * SECTOR);
  }
  return starts;
}

/** Byte offsets of the partitions a GPT lists, from its header (the second sector) on. */
async function gptPartitions(file: fs.FileHandle): Promise<number[]> {
  const header = await readAt(file, SECTOR, SECTOR);
  if (ascii(header, 0, 8) !== "EFI PART") return [];
  const data = view(header);
  const table = Number(data.getBigUint64(72, true)) * SECTOR;
  const count = Math.min(data.getUint32(80, true), MAX_PARTITIONS);
  const size = data.getUint32(84, true);
  if (size < 128 || count === 0) return [];
  const entries = view(await readAt(file, table, size * count));
  const starts: number[] = [];
  for (let i = 0; i < count; i++) {
    const first = Number(entries.getBigUint64(i * size + 32, true));
    if (first > 0) starts.push(first * SECTOR);
  }
  return starts;
}

async function readAt(file: fs.FileHandle, position: number, length: number): Promise<Uint8Array> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

/**
 * The cluster size of the filesystem on `device` (a device file or an image), or 0 when it
 * cannot be read or holds no filesystem this knows. A filesystem written straight on the
 * card is asked first; else its partitions, and the smallest of their sizes is the answer:
 * a block smaller than the real cluster only slows the search, a larger one loses files.
 */
export async function readClusterBytes(
  device: string,
  options: { signal?: AbortSignal } = {},
): Promise<number> {
  let file: fs.FileHandle | undefined;
  try {
    options.signal?.throwIfAborted();
    file = await fs.open(device, "r");
    const head = await readAt(file, 0, HEAD_BYTES);
    const own = volumeCluster(head);
    if (own > 0) return own;
    let starts = mbrPartitions(head);
    if (starts.includes(-1)) starts = await gptPartitions(file);
    let smallest = 0;
    for (const start of starts) {
      options.signal?.throwIfAborted();
      const cluster = volumeCluster(await readAt(file, start, HEAD_BYTES));
      if (cluster > 0 && (smallest === 0 || cluster < smallest)) smallest = cluster;
    }
    return smallest;
  } catch (error) {
    // Not fatal: PhotoRec then finds its own block size, as it always could.
    writeLog("info", `cluster size of ${device} not read: ${errorMessage(error)}`);
    return 0;
  } finally {
    await file?.close().catch(() => {});
  }
}

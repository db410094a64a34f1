// A card-like tree of fresh random content behind real JPEG and MP4 headers, and the same
// files laid out for the stock-tools baseline.
import { execFile } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { mkdir, statfs, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import type { BaselineFile } from "./baseline.ts";
import { MIB, splitPieces, writeVideo } from "./bench-data.ts";

const run = promisify(execFile);
/** The hasher prints one line per file; thousands of paths fit easily. */
const HASH_OUTPUT_BYTES = 64 * MIB;
/** A camera's folder holds at most a few hundred shots before it starts the next. */
const FILES_PER_FOLDER = 200;
const MAX_PHOTO_BYTES = 8 * MIB;
/** SOI and a JFIF APP0 segment: enough for the type check to see a photo. */
const JPEG_HEADER = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01,
  0x00, 0x00,
]);

export interface TreeFile {
  path: string;
  size: number;
}

/** Deterministic sizes: most shots near 1 MiB, some up to 8 MiB, none a whole number of pieces. */
function photoSizes(count: number): number[] {
  let seed = 0x9e3779b9;
  const next = () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  return Array.from({ length: count }, () => {
    const band = next();
    const [low, high] = band < 0.85 ? [1, 1.5] : band < 0.95 ? [1.5, 4] : [4, 8];
    return Math.min(MAX_PHOTO_BYTES - 1, Math.floor((low + (high - low) * next()) * MIB) + 1);
  });
}

async function writePhoto(file: string, size: number, buffer: Buffer): Promise<void> {
  const bytes = buffer.subarray(0, size);
  randomFillSync(bytes);
  JPEG_HEADER.copy(bytes);
  await writeFile(file, bytes);
}

/** Photos in DCIM/1nnCANON folders, then the videos; returns every file with its size. */
export async function makeCardTree(root: string, photos: number, videoSizes: number[]): Promise<TreeFile[]> {
  const files: TreeFile[] = [];
  const buffer = Buffer.allocUnsafe(MAX_PHOTO_BYTES);
  const folderOf = (i: number) => path.join(root, "DCIM", `${100 + Math.floor(i / FILES_PER_FOLDER)}CANON`);
  for (const [i, size] of photoSizes(photos).entries()) {
    const dir = folderOf(i);
    if (i % FILES_PER_FOLDER === 0) await mkdir(dir, { recursive: true });
    const file = path.join(dir, `IMG_${String(i).padStart(4, "0")}.JPG`);
    await writePhoto(file, size, buffer);
    files.push({ path: file, size });
  }
  const videoDir = folderOf(photos);
  await mkdir(videoDir, { recursive: true });
  for (const [i, size] of videoSizes.entries()) {
    const file = path.join(videoDir, `MVI_${String(i).padStart(4, "0")}.MP4`);
    await writeVideo(file, size);
    files.push({ path: file, size });
  }
  return files;
}

/** The baseline's view: a file of one piece is sent as it stands, a longer one from piece copies. */
export async function baselineFiles(files: TreeFile[], pieceDir: string, pieceBytes: number) {
  await mkdir(pieceDir, { recursive: true });
  const out: BaselineFile[] = [];
  for (const [i, file] of files.entries()) {
    const pieces =
      file.size <= pieceBytes
        ? [file.path]
        : await splitPieces(file.path, file.size, pieceBytes, (index) =>
            path.join(pieceDir, `${i}-${index}`),
          );
    out.push({ path: file.path, size: file.size, pieces });
  }
  return out;
}

/** Wall time of `openssl dgst -sha256` over the files, its process start included, in milliseconds. */
export async function opensslMs(paths: string[]): Promise<number> {
  const started = performance.now();
  await run("openssl", ["dgst", "-sha256", "-r", ...paths], { maxBuffer: HASH_OUTPUT_BYTES });
  return performance.now() - started;
}

export async function freeBytes(dir: string): Promise<number> {
  const stats = await statfs(dir);
  return stats.bavail * stats.bsize;
}

/** Dirty pages of the last side go to disk before the next side is timed. */
export async function flushDisk(): Promise<void> {
  await run("sync");
}

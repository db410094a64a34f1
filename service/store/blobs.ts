import fs from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { newId } from "../ids.ts";
import { PRIVATE_DIR, PRIVATE_FILE } from "./db.ts";

// Content-addressed storage: blobs/ab/abcdef… holds the bytes whose SHA-256 is the name.
// An upload in progress is one file, uploads/{uploadId}.part, each piece written at its own
// offset; at completion that file is synced, checked against its hash and renamed into
// blobs/, so no reader ever sees half a blob and the bytes are never copied twice.
export interface BlobDirs {
  blobs: string;
  uploads: string;
  tmp: string;
  /** Gallery thumbnails, made again whenever missing. */
  tiles: string;
}

export function blobDirs(dataDir: string): BlobDirs {
  const dirs = {
    blobs: path.join(dataDir, "blobs"),
    uploads: path.join(dataDir, "uploads"),
    tmp: path.join(dataDir, "tmp"),
    tiles: path.join(dataDir, "tiles"),
  };
  // Whatever sits in tmp/ was cut off by a crash and never referenced.
  fs.rmSync(dirs.tmp, { recursive: true, force: true });
  for (const dir of Object.values(dirs)) {
    privateDir(dir);
    // Folders an earlier version left open to everyone; the files inside are then out of reach.
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) fs.chmodSync(path.join(dir, entry.name), PRIVATE_DIR);
    }
  }
  return dirs;
}

/** Makes the folder if needed; either way only the service's user may enter it. */
export function privateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
  fs.chmodSync(dir, PRIVATE_DIR);
}

export function blobPath(dirs: BlobDirs, hash: string): string {
  return path.join(dirs.blobs, hash.slice(0, 2), hash);
}

/** The one file an upload's pieces are written into, each at its offset. */
export function partPath(dirs: BlobDirs, uploadId: string): string {
  return path.join(dirs.uploads, `${uploadId}${PART_SUFFIX}`);
}

export const PART_SUFFIX = ".part";

export function tmpPath(dirs: BlobDirs): string {
  return path.join(dirs.tmp, `${newId()}.${process.pid}.tmp`);
}

export function removeUploadBytes(dirs: BlobDirs, uploadId: string): void {
  fs.rmSync(partPath(dirs, uploadId), { force: true });
  // A folder of piece files an earlier version kept, if it was never moved over.
  fs.rmSync(path.join(dirs.uploads, uploadId), { recursive: true, force: true });
}

/** Opens the upload's file for positional writes, making it (private) on the first piece. */
export function openPart(dirs: BlobDirs, uploadId: string): Promise<FileHandle> {
  return fs.promises.open(
    partPath(dirs, uploadId),
    fs.constants.O_WRONLY | fs.constants.O_CREAT | (fs.constants.O_NOFOLLOW ?? 0),
    PRIVATE_FILE,
  );
}

/** Writes all of `bytes` at `position`; a short write is carried on, never left half done. */
export async function writeAt(handle: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  for (let done = 0; done < bytes.length; ) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}

/** Syncs the upload's file to disk: the bytes checked next are the bytes kept. */
export async function syncPart(file: string): Promise<void> {
  const handle = await fs.promises.open(file, fs.constants.O_RDWR | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * A rename is durable only once its folder is synced; a blob row must never outlive its file.
 * Off the main thread: a folder sync takes long enough to hold up every other client.
 */
async function syncDir(dir: string): Promise<void> {
  const handle = await fs.promises.open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Commits run one at a time, as they did while the syncs blocked: a blob or folder another
 * commit has just made is never taken as stored before that commit's sync has ended.
 */
let commits: Promise<unknown> = Promise.resolve();

/** Moves verified bytes in under their hash; an intact blob already there is kept. */
export function commitBlob(dirs: BlobDirs, file: string, hash: string, size: number): Promise<void> {
  const commit = commits.then(() => moveIn(dirs, file, hash, size));
  commits = commit.catch(() => {});
  return commit;
}

async function moveIn(dirs: BlobDirs, file: string, hash: string, size: number): Promise<void> {
  const target = blobPath(dirs, hash);
  const made = fs.mkdirSync(path.dirname(target), { recursive: true, mode: PRIVATE_DIR });
  if (fileSize(target) === size) {
    fs.rmSync(file, { force: true });
    return;
  }
  fs.renameSync(file, target);
  await syncDir(path.dirname(target));
  if (made) await syncDir(dirs.blobs);
}

export function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return -1;
  }
}

export async function readHead(file: string, bytes: number): Promise<Buffer> {
  const handle = await fs.promises.open(file, "r");
  try {
    const buffer = Buffer.alloc(bytes);
    const { bytesRead } = await handle.read(buffer, 0, bytes, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

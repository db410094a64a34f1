import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { newId } from "../ids.ts";
import { PRIVATE_DIR, PRIVATE_FILE } from "./db.ts";

// Content-addressed storage: blobs/ab/abcdef… holds the bytes whose SHA-256 is the name.
// Pieces of an upload live in uploads/{uploadId}/{index} until completion; every write
// goes to tmp/ first and is renamed into place, so no reader ever sees half a file.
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

/** Opens a new file for writing that only the service's user can read. */
export function createPrivateFile(file: string): fs.WriteStream {
  return fs.createWriteStream(file, { flags: "wx", mode: PRIVATE_FILE });
}

export function blobPath(dirs: BlobDirs, hash: string): string {
  return path.join(dirs.blobs, hash.slice(0, 2), hash);
}

export function piecePath(dirs: BlobDirs, uploadId: string, index: number): string {
  return path.join(dirs.uploads, uploadId, String(index));
}

export function tmpPath(dirs: BlobDirs): string {
  return path.join(dirs.tmp, `${newId()}.${process.pid}.tmp`);
}

export function removeUploadPieces(dirs: BlobDirs, uploadId: string): void {
  fs.rmSync(path.join(dirs.uploads, uploadId), { recursive: true, force: true });
}

/** Moves a finished temporary piece file into its place (replacing an earlier copy). */
export function placePiece(dirs: BlobDirs, tmp: string, uploadId: string, index: number): void {
  const target = piecePath(dirs, uploadId, index);
  fs.mkdirSync(path.dirname(target), { recursive: true, mode: PRIVATE_DIR });
  fs.renameSync(tmp, target);
}

/** Joins the pieces in order into a temporary file; answers that file and the SHA-256 of its bytes. */
export async function assemble(dirs: BlobDirs, uploadId: string, totalChunks: number) {
  const target = tmpPath(dirs);
  const digest = createHash("sha256");
  const out = await fs.promises.open(target, "wx", PRIVATE_FILE);
  try {
    // One piece in memory at a time: pieces are bounded by the chunk size the service chose.
    for (let index = 0; index < totalChunks; index++) {
      const bytes = await fs.promises.readFile(piecePath(dirs, uploadId, index));
      digest.update(bytes);
      await out.appendFile(bytes);
    }
    await out.sync();
    await out.close();
  } catch (error) {
    await out.close().catch(() => {});
    fs.rmSync(target, { force: true });
    throw error;
  }
  return { file: target, hash: digest.digest("hex") };
}

/** Moves verified bytes in under their hash; an intact blob already there is kept. */
export function commitBlob(dirs: BlobDirs, file: string, hash: string, size: number): void {
  const target = blobPath(dirs, hash);
  fs.mkdirSync(path.dirname(target), { recursive: true, mode: PRIVATE_DIR });
  if (fileSize(target) === size) {
    fs.rmSync(file, { force: true });
    return;
  }
  fs.renameSync(file, target);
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

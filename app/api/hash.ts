import { createHash } from "node:crypto";
import { type FileHandle, open } from "node:fs/promises";
import { stopError } from "../shared/errors.ts";

/** Bytes per read while hashing: big reads keep the digest, not the system calls, the bottleneck. */
export const HASH_READ_BYTES = 4 * 1024 * 1024;

/** Read buffers kept between calls, largest first: a fresh 4 MiB per file makes the collector run every few files. */
const spares: Buffer[] = [];
const KEPT_BUFFERS = 4;

/** The smallest spare that holds `length`; a file smaller than one read needs no more than its size. */
function takeBuffer(length: number): Buffer {
  const at = spares.findLastIndex((buffer) => buffer.length >= length);
  return at >= 0 ? (spares.splice(at, 1)[0] as Buffer) : Buffer.allocUnsafe(length);
}

function giveBack(buffers: readonly Buffer[]): void {
  spares.push(...buffers);
  spares.sort((a, b) => b.length - a.length);
  spares.length = Math.min(spares.length, KEPT_BUFFERS);
}

/**
 * The content hash: SHA-256 of the file's bytes as 64 lower-case hex digits, the same
 * function the gallery service computes. Reads the file once, from its path or from a handle
 * the caller opened (read by position, left open), the next block read while this one is
 * hashed: the copy out of the page cache and the digest then take the same time, not both.
 */
export function hashFile(
  file: string | FileHandle,
  onProgress?: (bytesRead: number) => void,
  shouldStop?: () => boolean,
): Promise<string> {
  return hashMeasured(file, { onProgress, shouldStop });
}

/** Where hashing spends its time: waiting for reads, or in the digest. */
export interface HashMeter {
  readMs: number;
  hashMs: number;
}

export interface HashOptions {
  onProgress?: (bytesRead: number) => void;
  shouldStop?: () => boolean;
  /** Told how long the reads took and how long the digest. */
  meter?: HashMeter;
}

/** `hashFile`, telling a meter where the time went. */
export async function hashMeasured(file: string | FileHandle, options: HashOptions): Promise<string> {
  const { onProgress, shouldStop, meter } = options;
  const hash = createHash("sha256");
  const handle = typeof file === "string" ? await open(file, "r") : file;
  // Calls that overlap each take their own buffers; `update` copies nothing, so a buffer is
  // read into again only once its bytes were hashed. Many files at once (uploads side by
  // side) would otherwise hold 8 MiB each for photos of a few.
  let buffers: readonly Buffer[] = [];
  let pending: Promise<{ bytesRead: number }> | undefined;
  try {
    const size = (await handle.stat()).size;
    const length = Math.min(HASH_READ_BYTES, Math.max(1, size));
    buffers = [takeBuffer(length), takeBuffer(length)];
    let total = 0;
    let which = 0;
    pending = handle.read(buffers[0] as Buffer, 0, length, 0);
    for (;;) {
      if (shouldStop?.()) throw stopError();
      let at = performance.now();
      const { bytesRead } = await pending;
      pending = undefined;
      // Only the wait the digest did not cover counts as the reads' time.
      if (meter) meter.readMs += performance.now() - at;
      if (bytesRead === 0) break;
      const current = buffers[which] as Buffer;
      total += bytesRead;
      which ^= 1;
      pending = handle.read(buffers[which] as Buffer, 0, length, total);
      at = performance.now();
      hash.update(current.subarray(0, bytesRead));
      if (meter) meter.hashMs += performance.now() - at;
      onProgress?.(total);
    }
  } finally {
    // No read may still be filling a buffer that is handed on or a handle that is closed.
    await pending?.catch(() => {});
    // A handle the caller gave stays open: the caller goes on reading it.
    if (typeof file === "string") await handle.close();
    giveBack(buffers);
  }
  return hash.digest("hex");
}

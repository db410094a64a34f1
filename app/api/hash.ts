import { createHash } from "node:crypto";
import { type FileHandle, open } from "node:fs/promises";
import { stopError } from "../shared/errors.ts";

/** Bytes per read while hashing: big reads keep the digest, not the system calls, the bottleneck. */
export const HASH_READ_BYTES = 4 * 1024 * 1024;

/** One read buffer kept between calls: a fresh 4 MiB per file makes the collector run every few files. */
let spare: Buffer | undefined;

/**
 * The content hash: SHA-256 of the file's bytes as 64 lower-case hex digits, the same
 * function the gallery service computes. Reads the file once through one reused buffer, from
 * its path or from a handle the caller opened (read by position, left open).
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
  // Calls that overlap each take their own buffer; `update` copies the bytes, so reuse is safe.
  const buffer = spare ?? Buffer.allocUnsafe(HASH_READ_BYTES);
  spare = undefined;
  let handle: FileHandle;
  try {
    handle = typeof file === "string" ? await open(file, "r") : file;
  } catch (error) {
    spare = buffer;
    throw error;
  }
  try {
    let total = 0;
    for (;;) {
      if (shouldStop?.()) throw stopError();
      let at = performance.now();
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, total);
      if (meter) meter.readMs += performance.now() - at;
      if (bytesRead === 0) break;
      at = performance.now();
      hash.update(buffer.subarray(0, bytesRead));
      if (meter) meter.hashMs += performance.now() - at;
      total += bytesRead;
      onProgress?.(total);
    }
  } finally {
    // A handle the caller gave stays open: the caller goes on reading it.
    if (typeof file === "string") await handle.close();
    spare = buffer;
  }
  return hash.digest("hex");
}

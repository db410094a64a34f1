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
export async function hashFile(
  file: string | FileHandle,
  onProgress?: (bytesRead: number) => void,
  shouldStop?: () => boolean,
): Promise<string> {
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
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, total);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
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

import { constants as fsConstants } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import { ERROR_CODES } from "../shared/error-codes.ts";
import { appError, errorCode } from "../shared/errors.ts";
import { HEADER_BYTES } from "../shared/upload-accept.ts";

// No link is followed and nothing but a regular file is read: a FIFO or device swapped in
// after the walk would block or never end, a link would reach outside the chosen folder.
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);
const FILE_CHANGED = "The file was replaced after the folder was read, so it was not sent.";
export const FILE_CHANGED_CODE = ERROR_CODES.FILE_CHANGED;

function changed(filePath: string, detail: string, cause?: unknown): Error {
  return appError(FILE_CHANGED, { code: FILE_CHANGED_CODE, detail: `${detail} ${filePath}`, cause });
}

export interface OpenedFile {
  handle: FileHandle;
  header: Uint8Array;
  size: number;
}

/**
 * The one descriptor the head, the hash and the pieces are read from, with the first bytes
 * the type check sniffs and the size; closed again when any of it fails.
 */
export async function openListed(filePath: string, identity: string): Promise<OpenedFile> {
  let handle: FileHandle;
  try {
    handle = await open(filePath, OPEN_FLAGS);
  } catch (error) {
    // ELOOP: the path's last part is now a link.
    if (errorCode(error) === "ELOOP") throw changed(filePath, "now a link", error);
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw changed(filePath, "no longer a regular file");
    if (identity && stats.ino && `${stats.dev}:${stats.ino}` !== identity) {
      throw changed(filePath, `now ${stats.dev}:${stats.ino}, listed as ${identity}`);
    }
    const header = Buffer.alloc(HEADER_BYTES);
    const { bytesRead } = await handle.read(header, 0, HEADER_BYTES, 0);
    return { handle, header: header.subarray(0, bytesRead), size: stats.size };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

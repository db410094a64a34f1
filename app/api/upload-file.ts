import { constants as fsConstants } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import path from "node:path";
import { appError, errorCode } from "../shared/errors.ts";
import { decideUpload, HEADER_BYTES } from "../shared/upload-accept.ts";
import { hashFile } from "./hash.ts";
import type { Answer, PieceCallback, UploadOptions, UploadReceipt } from "./types.ts";
import { readUploadOptions, storedContentHash, typedName, type UploadTarget } from "./upload-names.ts";
import { type PieceClient, sendPieces } from "./upload-pieces.ts";
import { REQUESTED_CHUNK_BYTES, uploadPlan } from "./upload-plan.ts";

export interface UploadClient extends PieceClient {
  uploadRequest(method: string, path: string, body?: unknown, raw?: boolean): Promise<Answer>;
}

// No link is followed and nothing but a regular file is read: a FIFO or device swapped in
// after the walk would block or never end, a link would reach outside the chosen folder.
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);
const FILE_CHANGED = "The file was replaced after the folder was read, so it was not sent.";
export const FILE_CHANGED_CODE = "FILE_CHANGED";

function changed(filePath: string, detail: string, cause?: unknown): Error {
  return appError(FILE_CHANGED, { code: FILE_CHANGED_CODE, detail: `${detail} ${filePath}`, cause });
}

/** The one descriptor the head, the hash and the pieces are read from. */
async function openListed(filePath: string, identity: string): Promise<FileHandle> {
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
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

async function readHead(handle: FileHandle): Promise<{ header: Uint8Array; size: number }> {
  const buffer = Buffer.alloc(HEADER_BYTES);
  const { bytesRead } = await handle.read(buffer, 0, HEADER_BYTES, 0);
  const { size } = await handle.stat();
  return { header: buffer.subarray(0, bytesRead), size };
}

function receipt(answer: Answer, localHash: string, size: number): UploadReceipt {
  return {
    ...answer,
    deduped: answer.deduped === true,
    contentHash: storedContentHash(answer, localHash),
    size,
  };
}

/** Type check, hash, offer, the missing pieces, completion; a file the account holds is never sent. */
export async function uploadFile(
  client: UploadClient,
  filePath: string,
  options: UploadOptions | string,
  onPiece?: PieceCallback,
): Promise<UploadReceipt> {
  const target = readUploadOptions(options);
  const handle = await openListed(filePath, target.identity);
  try {
    return await uploadOpened(client, { filePath, handle, target, onPiece });
  } finally {
    await handle.close();
  }
}

interface Opened {
  filePath: string;
  handle: FileHandle;
  target: UploadTarget;
  onPiece?: PieceCallback;
}

async function uploadOpened(client: UploadClient, opened: Opened): Promise<UploadReceipt> {
  const { filePath, handle, target } = opened;
  const { header, size } = await readHead(handle);
  const decision = decideUpload(filePath, header);
  if (!decision.ok) throw appError(decision.message, { status: decision.status });
  const filename = typedName(path.basename(filePath), decision.classified);
  const relativePath = target.relativePath ? typedName(target.relativePath, decision.classified) : filename;
  if (size === 0) throw appError("Empty file");

  const localHash = await hashFile(
    handle,
    (bytesRead) => target.onRead?.(bytesRead, size),
    () => client.shouldStop?.() === true,
  );
  const init = await client.uploadRequest("POST", "/api/uploads", {
    filename,
    size,
    contentHash: localHash,
    sessionId: target.sessionId,
    folderId: target.folderId,
    relativePath,
    chunkSize: REQUESTED_CHUNK_BYTES,
  });
  if (init.deduped === true) return receipt(init, localHash, size);

  const plan = uploadPlan(init, size);
  await sendPieces(client, handle, size, plan, opened.onPiece);
  const done = await client.uploadRequest("POST", `/api/uploads/${plan.uploadId}/complete`);
  return receipt(done, localHash, size);
}

import type { FileHandle } from "node:fs/promises";
import { ERROR_CODES } from "../shared/error-codes.ts";
import { appError, errorCode, errorMessage, isStopError, stopError } from "../shared/errors.ts";
import { statusOf } from "./service-error.ts";
import type { PieceCallback } from "./types.ts";
import type { UploadPlan } from "./upload-plan.ts";

export const PIECE_ATTEMPTS = 3;
export const PIECE_FAILED_MESSAGE = "A piece of the file did not upload.";

export interface PieceClient {
  uploadRequest(method: string, path: string, body?: unknown, raw?: boolean): Promise<unknown>;
  shouldStop?: () => boolean;
}

function isRoomRefusal(error: unknown): boolean {
  return statusOf(error) === 413 || errorCode(error) === ERROR_CODES.QUOTA;
}

async function readPiece(
  handle: FileHandle,
  buffer: Buffer,
  offset: number,
  length: number,
): Promise<Buffer> {
  for (let filled = 0; filled < length; ) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
    if (bytesRead === 0) throw appError("The file got shorter while it was uploading.");
    filled += bytesRead;
  }
  return buffer.subarray(0, length);
}

async function sendPiece(client: PieceClient, path: string, piece: Buffer): Promise<void> {
  let lastMessage = "";
  let lastError: unknown;
  for (let attempt = 1; attempt <= PIECE_ATTEMPTS; attempt++) {
    try {
      await client.uploadRequest("PUT", path, piece, true);
      return;
    } catch (error) {
      if (isStopError(error) || isRoomRefusal(error)) throw error;
      lastError = error;
      lastMessage = errorMessage(error) || lastMessage;
    }
  }
  throw appError(lastMessage || PIECE_FAILED_MESSAGE, { cause: lastError });
}

/** Sends the pieces the service lacks, in index order, one piece in memory at a time; the caller owns the handle. */
export async function sendPieces(
  client: PieceClient,
  handle: FileHandle,
  size: number,
  plan: UploadPlan,
  onPiece?: PieceCallback,
): Promise<void> {
  const buffer = Buffer.allocUnsafe(Math.min(plan.chunkSize, size));
  for (let index = 0; index < plan.totalChunks; index++) {
    if (client.shouldStop?.()) throw stopError();
    if (plan.received.has(index)) continue;
    const offset = index * plan.chunkSize;
    const piece = await readPiece(handle, buffer, offset, Math.min(plan.chunkSize, size - offset));
    await sendPiece(client, `/api/uploads/${plan.uploadId}/chunks/${index}`, piece);
    onPiece?.(index + 1, plan.totalChunks, piece.length);
  }
}

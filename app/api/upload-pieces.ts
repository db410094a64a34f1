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

/**
 * The upload is over or being finished by another upload of the same content (a second run at
 * the same time): no resend mends that, the file is offered again.
 */
export function uploadEnded(error: unknown): boolean {
  const code = errorCode(error);
  if (statusOf(error) === 404) return code === ERROR_CODES.NOT_FOUND;
  return statusOf(error) === 409 && (code === ERROR_CODES.BUSY || code === ERROR_CODES.GONE);
}

async function sendPiece(client: PieceClient, path: string, piece: Buffer): Promise<void> {
  let lastMessage = "";
  let lastError: unknown;
  for (let attempt = 1; attempt <= PIECE_ATTEMPTS; attempt++) {
    try {
      await client.uploadRequest("PUT", path, piece, true);
      return;
    } catch (error) {
      if (isStopError(error) || isRoomRefusal(error) || uploadEnded(error)) throw error;
      lastError = error;
      lastMessage = errorMessage(error) || lastMessage;
    }
  }
  throw appError(lastMessage || PIECE_FAILED_MESSAGE, { cause: lastError });
}

/** One piece buffer kept between files: a fresh one per file keeps the collector busy on many small files. */
let spare: Buffer | undefined;

/** Sends the pieces the service lacks, in index order, one piece in memory at a time; the caller owns the handle. */
export async function sendPieces(
  client: PieceClient,
  handle: FileHandle,
  size: number,
  plan: UploadPlan,
  onPiece?: PieceCallback,
): Promise<void> {
  const length = Math.min(plan.chunkSize, size);
  // Uploads that overlap each take their own buffer; a request is done with its bytes once answered.
  const buffer = spare && spare.length >= length ? spare : Buffer.allocUnsafe(length);
  if (buffer === spare) spare = undefined;
  try {
    await sendEach(client, { handle, size, plan, buffer, onPiece });
  } finally {
    if (buffer.length <= REUSED_PIECE_BYTES) spare = buffer;
  }
}

/** The largest piece buffer kept for the next file. */
const REUSED_PIECE_BYTES = 8 * 1024 * 1024;

interface Sending {
  handle: FileHandle;
  size: number;
  plan: UploadPlan;
  buffer: Buffer;
  onPiece?: PieceCallback;
}

async function sendEach(client: PieceClient, sending: Sending): Promise<void> {
  const { handle, size, plan, buffer, onPiece } = sending;
  for (let index = 0; index < plan.totalChunks; index++) {
    if (client.shouldStop?.()) throw stopError();
    if (plan.received.has(index)) continue;
    const offset = index * plan.chunkSize;
    const piece = await readPiece(handle, buffer, offset, Math.min(plan.chunkSize, size - offset));
    await sendPiece(client, `/api/uploads/${plan.uploadId}/chunks/${index}`, piece);
    onPiece?.(index + 1, plan.totalChunks, piece.length);
  }
}

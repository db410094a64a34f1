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

/** Piece buffers kept between files: fresh ones per file keep the collector busy on many small files. */
const spares: Buffer[] = [];
/** The largest piece buffer kept for the next file. */
const REUSED_PIECE_BYTES = 8 * 1024 * 1024;

function takeBuffer(length: number): Buffer {
  const at = spares.findIndex((buffer) => buffer.length >= length);
  return at >= 0 ? (spares.splice(at, 1)[0] as Buffer) : Buffer.allocUnsafe(length);
}

/**
 * Sends the pieces the service lacks, in index order; the next piece is read while this one is
 * sent, so at most two pieces are in memory. The caller owns the handle.
 */
export async function sendPieces(
  client: PieceClient,
  handle: FileHandle,
  size: number,
  plan: UploadPlan,
  onPiece?: PieceCallback,
): Promise<void> {
  const indexes: number[] = [];
  for (let index = 0; index < plan.totalChunks; index++) if (!plan.received.has(index)) indexes.push(index);
  const length = Math.min(plan.chunkSize, size);
  // Uploads that overlap each take their own buffers; a request is done with its bytes once answered.
  const buffers = indexes.length > 1 ? [takeBuffer(length), takeBuffer(length)] : [takeBuffer(length)];
  try {
    await sendEach(client, { handle, size, plan, indexes, buffers, onPiece });
  } finally {
    for (const buffer of buffers)
      if (buffer.length <= REUSED_PIECE_BYTES && spares.length < 2) spares.push(buffer);
  }
}

interface Sending {
  handle: FileHandle;
  size: number;
  plan: UploadPlan;
  /** The pieces to send, in order. */
  indexes: number[];
  buffers: Buffer[];
  onPiece?: PieceCallback;
}

async function sendEach(client: PieceClient, sending: Sending): Promise<void> {
  const { handle, size, plan, indexes, buffers, onPiece } = sending;
  const read = (k: number): Promise<Buffer> => {
    const offset = (indexes[k] as number) * plan.chunkSize;
    const reading = readPiece(
      handle,
      buffers[k % buffers.length] as Buffer,
      offset,
      Math.min(plan.chunkSize, size - offset),
    );
    // Its failure is met where it is awaited, after the piece being sent meanwhile.
    reading.catch(() => {});
    return reading;
  };
  let next = indexes.length > 0 ? read(0) : undefined;
  try {
    for (let k = 0; k < indexes.length; k++) {
      if (client.shouldStop?.()) throw stopError();
      const index = indexes[k] as number;
      const piece = await (next as Promise<Buffer>);
      // Its buffer is the one the piece before this was sent from, answered by now.
      next = k + 1 < indexes.length ? read(k + 1) : undefined;
      await sendPiece(client, `/api/uploads/${plan.uploadId}/chunks/${index}`, piece);
      onPiece?.(index + 1, plan.totalChunks, piece.length);
    }
  } finally {
    // No read may still be filling a buffer that is handed on or a handle that is closed.
    await next?.catch(() => {});
  }
}

import type { FileHandle } from "node:fs/promises";
import { Readable } from "node:stream";
import type { FastifyRequest } from "fastify";
import type { Ctx } from "../context.ts";
import { httpError } from "../http/errors.ts";
import { writeAt } from "../store/blobs.ts";

/** Body bytes gathered before one write: a few big writes instead of one per socket read. */
const WRITE_BYTES = 1024 * 1024;

export interface PieceTarget {
  /** Exactly this many bytes make the piece. */
  expected: number;
  chunkSize: number;
  /** The upload's file, open for writing, and where in it the piece goes. */
  handle: FileHandle;
  position: number;
}

/**
 * Streams one piece's body into the upload's file at its offset (never the whole piece in
 * memory) and returns once exactly `expected` bytes arrived. Bodies longer than the chunk
 * size are refused with 413 as soon as they pass it. On failure part of the body may have
 * been written: the caller forgets the piece so it is asked for again.
 */
export async function receivePiece(ctx: Ctx, request: FastifyRequest, target: PieceTarget): Promise<void> {
  const { expected, chunkSize, handle } = target;
  const source = request.body instanceof Readable ? request.body : request.raw;
  const cutAfter = ctx.faults.takeCut();
  let count = 0;
  let position = target.position;
  let batch: Buffer[] = [];
  let batchBytes = 0;
  // One write in flight while the next bytes arrive: the socket and the disk work at the same
  // time instead of taking turns.
  let writing: Promise<void> = Promise.resolve();
  const flush = async () => {
    await writing;
    if (batchBytes === 0) return;
    writing = writeAllAt(handle, batch, position);
    position += batchBytes;
    batch = [];
    batchBytes = 0;
  };
  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      count += chunk.length;
      if (cutAfter !== undefined && count >= cutAfter) {
        request.raw.socket.destroy();
        throw new Error("connection cut by fault injection");
      }
      if (count > chunkSize) throw tooLarge(chunkSize);
      if (count > expected) throw wrongLength(expected);
      batch.push(chunk);
      batchBytes += chunk.length;
      if (batchBytes >= WRITE_BYTES) await flush();
    }
    if (count !== expected) throw wrongLength(expected);
    await flush();
  } finally {
    // Never leave a write running on a descriptor the caller is about to close.
    await writing.catch(() => {});
  }
  await writing;
}

/** Writes the buffers one after the other from `position`, carrying on after short writes. */
async function writeAllAt(handle: FileHandle, buffers: Buffer[], position: number): Promise<void> {
  const total = buffers.reduce((sum, buffer) => sum + buffer.length, 0);
  const { bytesWritten } = await handle.writev(buffers, position);
  if (bytesWritten >= total) return;
  // Short writes are rare (a full disk, a signal): the rest goes piece by piece.
  await writeAt(handle, Buffer.concat(buffers).subarray(bytesWritten), position + bytesWritten);
}

/** Refuses a piece whose declared length is wrong before anything is opened or written. */
export function checkDeclaredLength(request: FastifyRequest, expected: number, chunkSize: number): void {
  const declared = request.headers["content-length"];
  if (declared === undefined) return;
  const length = Number(declared);
  if (length > chunkSize) throw tooLarge(chunkSize);
  if (length !== expected) throw wrongLength(expected);
}

function tooLarge(chunkSize: number) {
  return httpError(413, `A piece may be at most ${chunkSize} bytes.`, "TOO_LARGE");
}

function wrongLength(expected: number) {
  return httpError(400, `This piece must be exactly ${expected} bytes.`, "BAD_PIECE_SIZE");
}

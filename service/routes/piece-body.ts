import fs from "node:fs";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FastifyRequest } from "fastify";
import type { Ctx } from "../context.ts";
import { httpError } from "../http/errors.ts";
import { createPrivateFile, tmpPath } from "../store/blobs.ts";

/**
 * Streams one piece's body into a temporary file (never the whole piece in memory) and
 * answers that file once exactly `expected` bytes arrived. Bodies longer than the chunk size
 * are refused with 413 as soon as they pass it.
 */
export async function receivePiece(
  ctx: Ctx,
  request: FastifyRequest,
  expected: number,
  chunkSize: number,
): Promise<string> {
  const declared = request.headers["content-length"];
  if (declared !== undefined) {
    const length = Number(declared);
    if (length > chunkSize) throw tooLarge(chunkSize);
    if (length !== expected) throw wrongLength(expected);
  }
  const source = request.body instanceof Readable ? request.body : request.raw;
  const cutAfter = ctx.faults.takeCut();
  let count = 0;
  const meter = new Transform({
    transform(bytes: Buffer, _encoding, done) {
      count += bytes.length;
      if (cutAfter !== undefined && count >= cutAfter) {
        request.raw.socket.destroy();
        return done(new Error("connection cut by fault injection"));
      }
      if (count > chunkSize) return done(tooLarge(chunkSize));
      if (count > expected) return done(wrongLength(expected));
      done(null, bytes);
    },
  });
  const file = tmpPath(ctx.dirs);
  try {
    await pipeline(source, meter, createPrivateFile(file));
    if (count !== expected) throw wrongLength(expected);
  } catch (error) {
    fs.rmSync(file, { force: true });
    throw error;
  }
  return file;
}

function tooLarge(chunkSize: number) {
  return httpError(413, `A piece may be at most ${chunkSize} bytes.`, "TOO_LARGE");
}

function wrongLength(expected: number) {
  return httpError(400, `This piece must be exactly ${expected} bytes.`, "BAD_PIECE_SIZE");
}

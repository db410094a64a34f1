import { appError } from "../shared/errors.ts";
import type { Answer } from "./types.ts";

/** Piece size we ask for; the service's answer decides. */
export const REQUESTED_CHUNK_BYTES = 4 * 1024 * 1024;

export interface UploadPlan {
  uploadId: string;
  chunkSize: number;
  totalChunks: number;
  /** Indexes the service already holds from an earlier, broken-off upload. */
  received: ReadonlySet<number>;
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/**
 * The pieces as the service's init answer lays them out. An answer whose pieces would
 * not cover the file exactly is refused before any byte is sent: following it would send
 * the wrong bytes and fail only at completion.
 */
export function uploadPlan(init: Answer, size: number): UploadPlan {
  const uploadId = typeof init.uploadId === "number" ? String(init.uploadId) : init.uploadId;
  const chunkSize = init.chunkSize ?? REQUESTED_CHUNK_BYTES;
  const expected = isCount(chunkSize) && chunkSize > 0 ? Math.ceil(size / chunkSize) : -1;
  const totalChunks = init.totalChunks ?? expected;
  if (typeof uploadId !== "string" || uploadId === "" || expected < 0 || totalChunks !== expected) {
    throw appError("The gallery answered the upload with a plan that does not fit the file.", {
      detail: `uploadId ${String(init.uploadId)}, chunkSize ${String(init.chunkSize)}, totalChunks ${String(init.totalChunks)}, size ${size}`,
    });
  }
  const received = Array.isArray(init.received) ? init.received.filter(isCount) : [];
  return { uploadId, chunkSize: chunkSize as number, totalChunks, received: new Set(received) };
}

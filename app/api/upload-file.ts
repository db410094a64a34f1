import { open } from "node:fs/promises";
import path from "node:path";
import { appError } from "../shared/errors.ts";
import { decideUpload, HEADER_BYTES } from "../shared/upload-accept.ts";
import { hashFile } from "./hash.ts";
import type { Answer, PieceCallback, UploadOptions, UploadReceipt } from "./types.ts";
import { readUploadOptions, storedContentHash, typedName } from "./upload-names.ts";
import { type PieceClient, sendPieces } from "./upload-pieces.ts";
import { REQUESTED_CHUNK_BYTES, uploadPlan } from "./upload-plan.ts";

export interface UploadClient extends PieceClient {
  uploadRequest(method: string, path: string, body?: unknown, raw?: boolean): Promise<Answer>;
}

async function readHead(filePath: string): Promise<{ header: Uint8Array; size: number }> {
  const handle = await open(filePath, "r");
  try {
    const buffer = Buffer.alloc(HEADER_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, HEADER_BYTES, 0);
    const { size } = await handle.stat();
    return { header: buffer.subarray(0, bytesRead), size };
  } finally {
    await handle.close();
  }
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
  const { header, size } = await readHead(filePath);
  const decision = decideUpload(filePath, header);
  if (!decision.ok) throw appError(decision.message, { status: decision.status });
  const filename = typedName(path.basename(filePath), decision.classified);
  const relativePath = target.relativePath ? typedName(target.relativePath, decision.classified) : filename;
  if (size === 0) throw appError("Empty file");

  const localHash = await hashFile(
    filePath,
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
  await sendPieces(client, filePath, size, plan, onPiece);
  const done = await client.uploadRequest("POST", `/api/uploads/${plan.uploadId}/complete`);
  return receipt(done, localHash, size);
}

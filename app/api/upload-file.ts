import path from "node:path";
import { sleep } from "../base/poll.ts";
import { appError, stopError } from "../shared/errors.ts";
import { decideUpload } from "../shared/upload-accept.ts";
import type { ContentLocks } from "./content-locks.ts";
import { hashFile } from "./hash.ts";
import { type OpenedFile, openListed } from "./open-listed.ts";
import type { PreparedFile, ReadAhead } from "./read-ahead.ts";
import type { Answer, PieceCallback, UploadOptions, UploadReceipt } from "./types.ts";
import { readUploadOptions, storedContentHash, typedName, type UploadTarget } from "./upload-names.ts";
import { type PieceClient, sendPieces, uploadEnded } from "./upload-pieces.ts";
import { REQUESTED_CHUNK_BYTES, uploadPlan } from "./upload-plan.ts";

export interface UploadClient extends PieceClient {
  uploadRequest(method: string, path: string, body?: unknown, raw?: boolean): Promise<Answer>;
  /** The copy loop's files hashed ahead; a file found there is not opened or hashed again. */
  readAhead?: ReadAhead;
  /** Shared by the copy loop's files in flight: one upload of a content at a time. */
  contentLocks?: ContentLocks;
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
  const prepared = client.readAhead?.take(filePath, target.identity);
  if (prepared) {
    try {
      return await uploadOpened(client, { filePath, file: await prepared.opened, prepared, target, onPiece });
    } finally {
      // Closed once nothing reads it; the next file need not wait for that.
      void prepared.release();
    }
  }
  const file = await openListed(filePath, target.identity);
  try {
    return await uploadOpened(client, { filePath, file, target, onPiece });
  } finally {
    await file.handle.close();
  }
}

interface Opened {
  filePath: string;
  file: OpenedFile;
  /** Hashed ahead, while the file before it was sent. */
  prepared?: PreparedFile;
  target: UploadTarget;
  onPiece?: PieceCallback;
}

async function contentHash(client: UploadClient, opened: Opened): Promise<string> {
  const { handle, size } = opened.file;
  const onRead = (bytesRead: number) => opened.target.onRead?.(bytesRead, size);
  const shouldStop = () => client.shouldStop?.() === true;
  const ahead = await opened.prepared?.hash(onRead, shouldStop);
  if (ahead && shouldStop()) throw stopError();
  return ahead || hashFile(handle, onRead, shouldStop);
}

async function uploadOpened(client: UploadClient, opened: Opened): Promise<UploadReceipt> {
  const { filePath, target } = opened;
  const { header, size } = opened.file;
  const decision = decideUpload(filePath, header);
  if (!decision.ok) throw appError(decision.message, { status: decision.status });
  const filename = typedName(path.basename(filePath), decision.classified);
  const relativePath = target.relativePath ? typedName(target.relativePath, decision.classified) : filename;
  if (size === 0) throw appError("Empty file");

  const localHash = await contentHash(client, opened);
  const offer: Offer = {
    filename,
    size,
    contentHash: localHash,
    sessionId: target.sessionId,
    folderId: target.folderId,
    relativePath,
    chunkSize: REQUESTED_CHUNK_BYTES,
  };
  const release = await client.contentLocks?.claim(localHash);
  try {
    // A file left behind (a stop, a stall) while it hashed or waited is not offered.
    if (client.shouldStop?.()) throw stopError();
    return await offerAndSend(client, opened, offer);
  } finally {
    release?.();
  }
}

interface Offer {
  filename: string;
  size: number;
  contentHash: string;
  sessionId: string;
  folderId: string | null | undefined;
  relativePath: string;
  chunkSize: number;
}

/** The offer, the missing pieces and the completion; offered again when another upload ended it. */
async function offerAndSend(client: UploadClient, opened: Opened, offer: Offer): Promise<UploadReceipt> {
  const { handle, size } = opened.file;
  const localHash = offer.contentHash;
  for (let attempt = 1; ; attempt++) {
    let offered = false;
    try {
      const init = await client.uploadRequest("POST", "/api/uploads", offer);
      if (init.deduped === true) return receipt(init, localHash, size);
      offered = true;
      const plan = uploadPlan(init, size);
      await sendPieces(client, handle, size, plan, opened.onPiece);
      const done = await client.uploadRequest("POST", `/api/uploads/${plan.uploadId}/complete`);
      return receipt(done, localHash, size);
    } catch (error) {
      // Another upload of the same content (a second run at the same time) is completing or
      // has completed this one: offered again, the file is then found in the account.
      if (!offered || !uploadEnded(error) || attempt >= REOFFER_ATTEMPTS) throw error;
      if (client.shouldStop?.()) throw stopError();
      await sleep(REOFFER_WAIT_MS, { keepAlive: true });
    }
  }
}

const REOFFER_ATTEMPTS = 3;
const REOFFER_WAIT_MS = 1_000; // a completion in progress is usually over by then

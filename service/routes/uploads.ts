import fs from "node:fs";
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context.ts";
import { requireDevice } from "../http/auth.ts";
import { cleanName, optionalIdField, optionalText, record, requiredText } from "../http/body.ts";
import { httpError } from "../http/errors.ts";
import { HEAD_BYTES, REFUSED_MESSAGE, refusedContent, refusedName } from "../kinds.ts";
import {
  DEFAULT_CHUNK_BYTES,
  MAX_CHUNK_BYTES,
  MAX_FILE_BYTES,
  MAX_NAME_CHARS,
  MAX_PATH_CHARS,
  MIN_CHUNK_BYTES,
} from "../limits.ts";
import { blobPath, commitBlob, fileSize, openPart, partPath, readHead, syncPart } from "../store/blobs.ts";
import { heldBytes } from "../store/held-bytes.ts";
import {
  fileContent,
  folderOf,
  heldSize,
  holdsContent,
  type Placement,
  sessionOf,
} from "../store/library.ts";
import {
  dropUpload,
  endUpload,
  forgetPiece,
  heldPieces,
  markPiece,
  openUpload,
  pieceBytes,
  receivedPieces,
  reservedBytes,
  resetUpload,
  touchUpload,
  type UploadRow,
  uploadOf,
} from "../store/uploads.ts";
import { createHashThread, type HashThread } from "./hash-thread.ts";
import { checkDeclaredLength, receivePiece } from "./piece-body.ts";

const HASH = /^[0-9a-f]{64}$/;

function chooseChunkSize(ctx: Ctx, requested: unknown): number {
  if (ctx.settings.chunkSize) return ctx.settings.chunkSize;
  const asked = Number.isSafeInteger(requested) && (requested as number) > 0 ? (requested as number) : 0;
  return asked ? Math.min(MAX_CHUNK_BYTES, Math.max(MIN_CHUNK_BYTES, asked)) : DEFAULT_CHUNK_BYTES;
}

/**
 * Stored paths are labels, never file-system paths: forward slashes, no drive letter, no empty,
 * "." or ".." parts, no unshowable characters.
 */
export function cleanRelativePath(path: string): string {
  const parts = path
    .replace(/\\/g, "/")
    .split("/")
    .map(cleanName)
    .filter((part) => part && part !== "." && part !== "..");
  if (parts[0]) parts[0] = parts[0].replace(/^[A-Za-z]:/, "").trim();
  return parts.filter(Boolean).join("/");
}

function quotaError() {
  return httpError(413, "There is no room left in this account for this file.", "QUOTA");
}

/** Whether this content would take the account past its quota, counting the other open uploads. */
function overQuota(ctx: Ctx, userId: string, offered: { hash: string; size: number }): boolean {
  const quota = ctx.settings.quotaBytes;
  if (quota === undefined) return false;
  return heldBytes(ctx.db, userId) + reservedBytes(ctx.db, userId, offered) + offered.size > quota;
}

function placement(upload: UploadRow): Placement {
  return {
    name: upload.filename,
    relativePath: upload.relative_path,
    folderId: upload.folder_id,
    sessionId: upload.session_id,
  };
}

/**
 * The SHA-256 of an upload's first `covered` bytes (kept on the hash thread under the
 * upload's id), fed each piece that continues them once it is written, so a completion reads
 * back only what came out of order (or before a restart). Only ever describes bytes as they
 * are in the file: a write below `covered`, or two writes of one piece at once, drops it, and
 * the completion then reads the file back whole.
 */
interface RunningHash {
  covered: number;
}

/** Running hashes kept at most; one dropped costs only a read-back at its completion. */
const MAX_RUNNING_HASHES = 1000;

interface UploadState {
  /** One completion at a time per upload, and no piece lands while it runs. */
  completing: Set<string>;
  /** Indexes of the pieces being written, per upload: a completion waits for none and moves no file being written. */
  writers: Map<string, number[]>;
  running: Map<string, RunningHash>;
  /** A sync of the upload's file started in the background, at most one per upload. */
  flushing: Map<string, Promise<void>>;
  hashes: HashThread;
}

export function uploadRoutes(app: FastifyInstance, ctx: Ctx): void {
  const state: UploadState = {
    completing: new Set(),
    writers: new Map(),
    running: new Map(),
    flushing: new Map(),
    hashes: createHashThread(),
  };
  app.addHook("onClose", () => state.hashes.close());
  const { completing, writers } = state;

  app.post("/api/uploads", async (request) => {
    const { user } = requireDevice(ctx, request);
    const body = record(request.body);
    const name =
      cleanRelativePath(requiredText(body, "filename", MAX_PATH_CHARS))
        .split("/")
        .pop() ?? "";
    if (!name || name.length > MAX_NAME_CHARS)
      throw httpError(400, "The file name is not usable.", "BAD_FIELD");
    const size = body.size;
    if (!Number.isSafeInteger(size) || (size as number) <= 0 || (size as number) > MAX_FILE_BYTES) {
      throw httpError(400, "The field size must be a whole number of bytes above 0.", "BAD_FIELD");
    }
    const hash = requiredText(body, "contentHash", 100).toLowerCase();
    if (!HASH.test(hash))
      throw httpError(400, "The field contentHash must be 64 hexadecimal digits.", "BAD_FIELD");
    const sessionId = optionalIdField(body, "sessionId");
    const session = sessionId ? sessionOf(ctx.db, user.id, sessionId) : undefined;
    let folderId = optionalIdField(body, "folderId");
    if (folderId) folderOf(ctx.db, user.id, folderId);
    else folderId = session?.folder_id ?? null;
    const relativePath = cleanRelativePath(optionalText(body, "relativePath", MAX_PATH_CHARS)) || name;
    if (refusedName(name) || refusedName(relativePath))
      throw httpError(415, REFUSED_MESSAGE, "UNSUPPORTED_TYPE");
    const place = { name, relativePath, folderId, sessionId: session?.id ?? null };

    // Content the account already holds is filed here too, so the folder shows it; no bytes move.
    // Filed with the size of the bytes held, not the size this offer claims.
    const held = heldSize(ctx.db, user.id, hash);
    if (held !== undefined) {
      fileContent(ctx.db, user.id, hash, held, place);
      return { deduped: true, contentHash: hash, size: held };
    }
    if (overQuota(ctx, user.id, { hash, size: size as number })) throw quotaError();
    const upload = openUpload(
      ctx.db,
      user.id,
      { ...place, hash, size: size as number },
      chooseChunkSize(ctx, body.chunkSize),
    );
    return {
      deduped: false,
      uploadId: upload.id,
      chunkSize: upload.chunk_size,
      totalChunks: upload.total_chunks,
      received: receivedFor(ctx, upload, completing.has(upload.id)),
      contentHash: hash,
    };
  });

  app.put<{ Params: { uploadId: string; index: string } }>(
    "/api/uploads/:uploadId/chunks/:index",
    async (request) => {
      const { user } = requireDevice(ctx, request);
      const upload = uploadOf(ctx.db, user.id, request.params.uploadId);
      const index = /^\d{1,9}$/.test(request.params.index) ? Number(request.params.index) : -1;
      if (index < 0 || index >= upload.total_chunks) {
        throw httpError(400, `The piece index must be from 0 to ${upload.total_chunks - 1}.`, "BAD_INDEX");
      }
      if (completing.has(upload.id)) throw httpError(409, "This upload is being completed.", "BUSY");
      checkDeclaredLength(request, pieceBytes(upload, index), upload.chunk_size);
      await writePiece(ctx, state, { upload, index, request });
      // The upload may have been completed or dropped while the bytes were arriving.
      if (!ctx.db.prepare("SELECT 1 FROM uploads WHERE id = ?").get(upload.id))
        throw httpError(409, "This upload has ended; offer the file again.", "GONE");
      ctx.faults.reach("piece-written");
      ctx.db.transaction(() => {
        markPiece(ctx.db, upload.id, index);
        touchUpload(ctx.db, upload.id);
      })();
      // Even a one-piece upload gains: its sync runs while the answer goes back and the completion comes in.
      flushAhead(ctx, state, upload.id);
      return { index, received: true };
    },
  );

  app.post<{ Params: { uploadId: string } }>("/api/uploads/:uploadId/complete", async (request) => {
    const { user } = requireDevice(ctx, request);
    const upload = uploadOf(ctx.db, user.id, request.params.uploadId);
    if (completing.has(upload.id) || writers.has(upload.id))
      throw httpError(409, "This upload is being completed.", "BUSY");
    completing.add(upload.id);
    touchUpload(ctx.db, upload.id);
    // No piece is written while the completion runs, so the running hash stays as it is until
    // the completion takes it (and uses it up) right before the check.
    const takeRunning = () => {
      const running = state.running.get(upload.id);
      state.running.delete(upload.id);
      return running;
    };
    try {
      await state.flushing.get(upload.id);
      return await complete(ctx, { userId: user.id, upload, takeRunning, hashes: state.hashes });
    } finally {
      completing.delete(upload.id);
    }
  });
}

/** The pieces an offer lists as held; while a completion runs, or after it moved the bytes, the records stand. */
function receivedFor(ctx: Ctx, upload: UploadRow, completing: boolean): number[] {
  if (completing || movedToBlob(ctx, upload)) return receivedPieces(ctx.db, upload.id);
  return heldPieces(ctx.db, ctx.dirs, upload);
}

/**
 * Starts writing the upload's bytes to disk while the next pieces arrive, so the sync at
 * completion finds little left to do. Only an early start: the completion's own sync is the
 * one that counts, so a failure here changes nothing.
 */
function flushAhead(ctx: Ctx, state: UploadState, uploadId: string): void {
  if (state.flushing.has(uploadId)) return;
  const flush = (async () => {
    const handle = await fs.promises.open(partPath(ctx.dirs, uploadId), fs.constants.O_RDONLY);
    try {
      await handle.datasync();
    } finally {
      await handle.close();
    }
  })()
    // The completion syncs the file again and fails on its own if the disk does.
    .catch(() => {})
    .finally(() => state.flushing.delete(uploadId));
  state.flushing.set(uploadId, flush);
}

/** Writes one piece into the upload's file at its offset, feeding the running hash when it is next in order. */
async function writePiece(
  ctx: Ctx,
  state: UploadState,
  piece: { upload: UploadRow; index: number; request: Parameters<typeof receivePiece>[1] },
): Promise<void> {
  const { upload, index, request } = piece;
  const position = index * upload.chunk_size;
  const expected = pieceBytes(upload, index);
  const { hashes } = state;
  const writing = state.writers.get(upload.id) ?? [];
  let running = state.running.get(upload.id);
  // Bytes under the running hash may change: a piece sent again, or twice at once.
  if (running && (position < running.covered || writing.includes(index))) {
    state.running.delete(upload.id);
    hashes.drop(upload.id);
    running = undefined;
  }
  if (!running && position === 0 && !writing.includes(index)) {
    if (state.running.size >= MAX_RUNNING_HASHES) {
      const oldest = state.running.keys().next().value;
      if (oldest !== undefined) {
        state.running.delete(oldest);
        hashes.drop(oldest);
      }
    }
    running = { covered: 0 };
    state.running.set(upload.id, running);
    hashes.start(upload.id);
  }
  writing.push(index);
  state.writers.set(upload.id, writing);
  try {
    const handle = await openPart(ctx.dirs, upload.id);
    try {
      await receivePiece(ctx, request, { expected, chunkSize: upload.chunk_size, handle, position });
    } finally {
      await handle.close();
    }
    // Still the running hash and still next in order: no other write touched its bytes.
    if (running && state.running.get(upload.id) === running && running.covered === position) {
      hashes.feed(upload.id, partPath(ctx.dirs, upload.id), position, expected);
      running.covered += expected;
    }
  } catch (error) {
    // Part of this body may now sit where an earlier copy of the piece was.
    forgetPiece(ctx.db, upload.id, index);
    throw error;
  } finally {
    writing.splice(writing.indexOf(index), 1);
    if (writing.length === 0) state.writers.delete(upload.id);
  }
}

/**
 * Every piece arrived, then the process ended between moving the checked file into the blob
 * store and writing its rows: the blob stands for this upload's bytes (only checked bytes are
 * ever moved there), and only the rows are left to write.
 */
function movedToBlob(ctx: Ctx, upload: UploadRow): boolean {
  return (
    fileSize(partPath(ctx.dirs, upload.id)) < 0 &&
    receivedPieces(ctx.db, upload.id).length === upload.total_chunks &&
    fileSize(blobPath(ctx.dirs, upload.content_hash)) === upload.size
  );
}

interface Completion {
  userId: string;
  upload: UploadRow;
  /** The running hash, used up by the check. */
  takeRunning: () => RunningHash | undefined;
  hashes: HashThread;
}

/** Syncs the upload's file and answers the SHA-256 of its bytes, reading back only what the running hash lacks. */
async function checkedHash(file: string, completion: Completion): Promise<string> {
  const { upload, hashes } = completion;
  await syncPart(file);
  const running = completion.takeRunning();
  if (running) {
    try {
      return await hashes.finish(upload.id, file, running.covered);
    } catch {
      // The thread lost the running hash (it ended and started again): read the whole file.
    }
  } else hashes.drop(upload.id);
  return hashes.finish(`${upload.id}/whole`, file, 0);
}

async function complete(ctx: Ctx, completion: Completion) {
  const { userId, upload, takeRunning } = completion;
  const { db, dirs } = ctx;
  const hash = upload.content_hash;
  const file = partPath(dirs, upload.id);
  const held = heldSize(db, userId, hash);
  if (held !== undefined) {
    if (takeRunning()) completion.hashes.drop(upload.id);
    fileContent(db, userId, hash, held, placement(upload));
    dropUpload(db, dirs, upload.id);
    return { deduped: true, contentHash: hash, size: held };
  }
  const moved = movedToBlob(ctx, upload);
  if (!moved) {
    const received = new Set(heldPieces(db, dirs, upload));
    const missing: number[] = [];
    for (let index = 0; index < upload.total_chunks; index++) if (!received.has(index)) missing.push(index);
    if (missing.length) {
      throw httpError(409, "Some pieces of the file have not arrived yet.", "INCOMPLETE", { missing });
    }
    if (overQuota(ctx, userId, { hash, size: upload.size })) throw quotaError();
    if ((await checkedHash(file, completion)) !== hash) {
      resetUpload(db, dirs, upload.id);
      throw httpError(422, "The file arrived damaged and was not stored; send it again.", "HASH_MISMATCH");
    }
    if (refusedContent(await readHead(file, HEAD_BYTES))) {
      dropUpload(db, dirs, upload.id);
      throw httpError(415, REFUSED_MESSAGE, "UNSUPPORTED_TYPE");
    }
    ctx.faults.reach("checked");
    await commitBlob(dirs, file, hash, upload.size);
    ctx.faults.reach("moved");
  }
  let deduped = false;
  db.transaction(() => {
    db.prepare("INSERT OR IGNORE INTO blobs (hash, size, created_at) VALUES (?, ?, ?)").run(
      hash,
      upload.size,
      Date.now(),
    );
    deduped = holdsContent(db, userId, hash);
    fileContent(db, userId, hash, upload.size, placement(upload));
    endUpload(db, upload.id);
  })();
  ctx.faults.reach("recorded");
  return { deduped, contentHash: hash, size: upload.size };
}

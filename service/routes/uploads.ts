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
import { assemble, commitBlob, fileSize, piecePath, placePiece, readHead } from "../store/blobs.ts";
import {
  fileContent,
  folderOf,
  heldBytes,
  heldSize,
  holdsContent,
  type Placement,
  sessionOf,
} from "../store/library.ts";
import {
  dropUpload,
  forgetPiece,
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
import { receivePiece } from "./piece-body.ts";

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

export function uploadRoutes(app: FastifyInstance, ctx: Ctx): void {
  // One completion at a time per upload; pieces wait for no one but may not land mid-assembly.
  const completing = new Set<string>();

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
      received: receivedPieces(ctx.db, upload.id),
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
      const file = await receivePiece(ctx, request, pieceBytes(upload, index), upload.chunk_size);
      // The upload may have been completed or reset while the bytes were arriving.
      const still = ctx.db.prepare("SELECT 1 FROM uploads WHERE id = ?").get(upload.id);
      if (!still || completing.has(upload.id)) {
        fs.rmSync(file, { force: true });
        throw httpError(409, "This upload has ended; offer the file again.", "GONE");
      }
      placePiece(ctx.dirs, file, upload.id, index);
      markPiece(ctx.db, upload.id, index);
      touchUpload(ctx.db, upload.id);
      return { index, received: true };
    },
  );

  app.post<{ Params: { uploadId: string } }>("/api/uploads/:uploadId/complete", async (request) => {
    const { user } = requireDevice(ctx, request);
    const upload = uploadOf(ctx.db, user.id, request.params.uploadId);
    if (completing.has(upload.id)) throw httpError(409, "This upload is being completed.", "BUSY");
    completing.add(upload.id);
    touchUpload(ctx.db, upload.id);
    try {
      return await complete(ctx, user.id, upload);
    } finally {
      completing.delete(upload.id);
    }
  });
}

async function complete(ctx: Ctx, userId: string, upload: UploadRow) {
  const { db, dirs } = ctx;
  const hash = upload.content_hash;
  const received = new Set(receivedPieces(db, upload.id));
  const missing: number[] = [];
  for (let index = 0; index < upload.total_chunks; index++) {
    if (received.has(index) && fileSize(piecePath(dirs, upload.id, index)) === pieceBytes(upload, index))
      continue;
    // A recorded piece whose file went missing or changed on disk is asked for again.
    if (received.has(index)) forgetPiece(db, upload.id, index);
    missing.push(index);
  }
  if (missing.length) {
    throw httpError(409, "Some pieces of the file have not arrived yet.", "INCOMPLETE", { missing });
  }
  const held = heldSize(db, userId, hash);
  if (held !== undefined) {
    fileContent(db, userId, hash, held, placement(upload));
    dropUpload(db, dirs, upload.id);
    return { deduped: true, contentHash: hash, size: held };
  }
  if (overQuota(ctx, userId, { hash, size: upload.size })) throw quotaError();

  const whole = await assemble(dirs, upload.id, upload.total_chunks);
  if (whole.hash !== hash) {
    fs.rmSync(whole.file, { force: true });
    resetUpload(db, dirs, upload.id);
    throw httpError(422, "The file arrived damaged and was not stored; send it again.", "HASH_MISMATCH");
  }
  if (refusedContent(await readHead(whole.file, HEAD_BYTES))) {
    fs.rmSync(whole.file, { force: true });
    dropUpload(db, dirs, upload.id);
    throw httpError(415, REFUSED_MESSAGE, "UNSUPPORTED_TYPE");
  }
  commitBlob(dirs, whole.file, hash, upload.size);
  let deduped = false;
  db.transaction(() => {
    db.prepare("INSERT OR IGNORE INTO blobs (hash, size, created_at) VALUES (?, ?, ?)").run(
      hash,
      upload.size,
      Date.now(),
    );
    deduped = holdsContent(db, userId, hash);
    fileContent(db, userId, hash, upload.size, placement(upload));
  })();
  dropUpload(db, dirs, upload.id);
  return { deduped, contentHash: hash, size: upload.size };
}

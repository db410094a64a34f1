import { notFound } from "../http/errors.ts";
import { newId } from "../ids.ts";
import { type BlobDirs, removeUploadPieces } from "./blobs.ts";
import type { Db } from "./db.ts";
import type { Placement } from "./library.ts";

// An upload in progress: one per account, content hash and size, so the same file offered
// again resumes where it stopped. Pieces are recorded once their bytes are safely on disk.
export interface UploadRow {
  id: string;
  user_id: string;
  content_hash: string;
  size: number;
  chunk_size: number;
  total_chunks: number;
  filename: string;
  relative_path: string;
  session_id: string | null;
  folder_id: string | null;
}

export interface Offer extends Placement {
  hash: string;
  size: number;
}

export function uploadOf(db: Db, userId: string, uploadId: string): UploadRow {
  const row = db.prepare("SELECT * FROM uploads WHERE id = ? AND user_id = ?").get(uploadId, userId);
  if (!row) throw notFound("The upload");
  return row as UploadRow;
}

export function receivedPieces(db: Db, uploadId: string): number[] {
  const rows = db.prepare("SELECT idx FROM upload_pieces WHERE upload_id = ? ORDER BY idx").all(uploadId) as {
    idx: number;
  }[];
  return rows.map((row) => row.idx);
}

/** Resumes the upload of this content, filed where the latest offer says, or starts one. */
export function openUpload(db: Db, userId: string, offer: Offer, chunkSize: number): UploadRow {
  const existing = db
    .prepare("SELECT * FROM uploads WHERE user_id = ? AND content_hash = ? AND size = ?")
    .get(userId, offer.hash, offer.size) as UploadRow | undefined;
  if (existing) {
    db.prepare(
      "UPDATE uploads SET filename = ?, relative_path = ?, session_id = ?, folder_id = ? WHERE id = ?",
    ).run(offer.name, offer.relativePath, offer.sessionId, offer.folderId, existing.id);
    return { ...existing, filename: offer.name, relative_path: offer.relativePath };
  }
  const row: UploadRow = {
    id: newId(),
    user_id: userId,
    content_hash: offer.hash,
    size: offer.size,
    chunk_size: chunkSize,
    total_chunks: Math.ceil(offer.size / chunkSize),
    filename: offer.name,
    relative_path: offer.relativePath,
    session_id: offer.sessionId,
    folder_id: offer.folderId,
  };
  db.prepare(
    "INSERT INTO uploads (id, user_id, content_hash, size, chunk_size, total_chunks, filename, relative_path, session_id, folder_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
  ).run(
    row.id,
    userId,
    row.content_hash,
    row.size,
    row.chunk_size,
    row.total_chunks,
    row.filename,
    row.relative_path,
    row.session_id,
    row.folder_id,
    Date.now(),
  );
  return row;
}

/** The exact length of piece `index`: the chunk size, the last piece the remainder. */
export function pieceBytes(upload: UploadRow, index: number): number {
  return index < upload.total_chunks - 1 ? upload.chunk_size : upload.size - upload.chunk_size * index;
}

export function markPiece(db: Db, uploadId: string, index: number): void {
  db.prepare("INSERT OR IGNORE INTO upload_pieces (upload_id, idx) VALUES (?, ?)").run(uploadId, index);
}

export function forgetPiece(db: Db, uploadId: string, index: number): void {
  db.prepare("DELETE FROM upload_pieces WHERE upload_id = ? AND idx = ?").run(uploadId, index);
}

/** Forgets every piece (the content came out wrong); the upload itself stays open. */
export function resetUpload(db: Db, dirs: BlobDirs, uploadId: string): void {
  db.prepare("DELETE FROM upload_pieces WHERE upload_id = ?").run(uploadId);
  removeUploadPieces(dirs, uploadId);
}

export function dropUpload(db: Db, dirs: BlobDirs, uploadId: string): void {
  db.transaction(() => {
    db.prepare("DELETE FROM upload_pieces WHERE upload_id = ?").run(uploadId);
    db.prepare("DELETE FROM uploads WHERE id = ?").run(uploadId);
  })();
  removeUploadPieces(dirs, uploadId);
}

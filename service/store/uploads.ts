import fs from "node:fs";
import path from "node:path";
import { notFound } from "../http/errors.ts";
import { newId } from "../ids.ts";
import { type BlobDirs, fileSize, PART_SUFFIX, partPath, removeUploadBytes, tmpPath } from "./blobs.ts";
import { type Db, PRIVATE_FILE } from "./db.ts";
import type { Placement } from "./library.ts";

// An upload in progress: one per account, content hash and size, so the same file offered
// again resumes where it stopped. A piece is recorded once its bytes are written into the
// upload's file; that record is no promise of durability (completion checks the file's length
// and hash, and a piece lost to a crash is simply asked for again).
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

/**
 * The pieces recorded whose bytes the upload's file holds; records past the file's end (a
 * file lost or cut short) are forgotten, so the offer and the completion ask for them again.
 */
export function heldPieces(db: Db, dirs: BlobDirs, upload: UploadRow): number[] {
  const length = fileSize(partPath(dirs, upload.id));
  const held: number[] = [];
  for (const index of receivedPieces(db, upload.id)) {
    if (index < upload.total_chunks && index * upload.chunk_size + pieceBytes(upload, index) <= length)
      held.push(index);
    else forgetPiece(db, upload.id, index);
  }
  return held;
}

/** Resumes the upload of this content, filed where the latest offer says, or starts one. */
export function openUpload(db: Db, userId: string, offer: Offer, chunkSize: number): UploadRow {
  const existing = db
    .prepare("SELECT * FROM uploads WHERE user_id = ? AND content_hash = ? AND size = ?")
    .get(userId, offer.hash, offer.size) as UploadRow | undefined;
  if (existing) {
    db.prepare(
      "UPDATE uploads SET filename = ?, relative_path = ?, session_id = ?, folder_id = ?, touched_at = ? WHERE id = ?",
    ).run(offer.name, offer.relativePath, offer.sessionId, offer.folderId, Date.now(), existing.id);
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
    "INSERT INTO uploads (id, user_id, content_hash, size, chunk_size, total_chunks, filename, relative_path, session_id, folder_id, created_at, touched_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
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
    Date.now(),
  );
  return row;
}

/** Keeps an upload that is still being worked on from expiring. */
export function touchUpload(db: Db, uploadId: string): void {
  db.prepare("UPDATE uploads SET touched_at = ? WHERE id = ?").run(Date.now(), uploadId);
}

/**
 * Bytes the account's open uploads will take once complete, apart from the content being
 * offered now: without them, many uploads started together would all pass the quota.
 */
export function reservedBytes(db: Db, userId: string, offered: { hash: string; size: number }): number {
  const row = db
    .prepare(
      `SELECT COALESCE(SUM(size), 0) AS bytes FROM (
         SELECT MAX(size) AS size FROM uploads u WHERE user_id = ? AND NOT (content_hash = ? AND size = ?)
         AND NOT EXISTS (SELECT 1 FROM files f WHERE f.user_id = u.user_id AND f.content_hash = u.content_hash)
         GROUP BY content_hash)`,
    )
    .get(userId, offered.hash, offered.size) as { bytes: number };
  return row.bytes;
}

/**
 * Drops uploads untouched since `before` with their bytes, and upload files no upload owns
 * (left by a crash between forgetting an upload and deleting its file). An upload being
 * completed was touched when completion began. Answers how many uploads were dropped.
 */
export function expireUploads(db: Db, dirs: BlobDirs, before: number): number {
  const stale = db.prepare("SELECT id FROM uploads WHERE touched_at < ?").all(before) as { id: string }[];
  for (const { id } of stale) dropUpload(db, dirs, id);
  const owned = db.prepare("SELECT 1 FROM uploads WHERE id = ?");
  for (const name of fs.readdirSync(dirs.uploads)) {
    const id = name.endsWith(PART_SUFFIX) ? name.slice(0, -PART_SUFFIX.length) : name;
    // Checked again right before deleting: only what no upload row names goes.
    if (!owned.get(id)) removeUploadBytes(dirs, id);
  }
  return stale.length;
}

/**
 * Earlier versions kept each piece as a file of its own under uploads/{id}/; those move into
 * the one upload file at their offsets. The new file is built in tmp/ and renamed into place
 * before the folder goes, so a crash part way leaves the folder to move again next start.
 */
export function migratePieceFolders(db: Db, dirs: BlobDirs): number {
  let moved = 0;
  for (const entry of fs.readdirSync(dirs.uploads, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const folder = path.join(dirs.uploads, entry.name);
    const upload = db.prepare("SELECT * FROM uploads WHERE id = ?").get(entry.name) as UploadRow | undefined;
    if (!upload || fs.existsSync(partPath(dirs, upload.id))) {
      fs.rmSync(folder, { recursive: true, force: true });
      continue;
    }
    const tmp = tmpPath(dirs);
    const fd = fs.openSync(tmp, "wx", PRIVATE_FILE);
    try {
      for (const index of receivedPieces(db, upload.id)) {
        const piece = path.join(folder, String(index));
        if (index >= upload.total_chunks || fileSize(piece) !== pieceBytes(upload, index)) {
          forgetPiece(db, upload.id, index);
          continue;
        }
        const bytes = fs.readFileSync(piece);
        for (let done = 0; done < bytes.length; )
          done += fs.writeSync(fd, bytes, done, bytes.length - done, index * upload.chunk_size + done);
      }
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, partPath(dirs, upload.id));
    fs.rmSync(folder, { recursive: true, force: true });
    moved++;
  }
  return moved;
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
  removeUploadBytes(dirs, uploadId);
}

/** Ends the upload's rows; part of the caller's transaction when there is one. */
export function endUpload(db: Db, uploadId: string): void {
  db.prepare("DELETE FROM upload_pieces WHERE upload_id = ?").run(uploadId);
  db.prepare("DELETE FROM uploads WHERE id = ?").run(uploadId);
}

export function dropUpload(db: Db, dirs: BlobDirs, uploadId: string): void {
  db.transaction(() => endUpload(db, uploadId))();
  removeUploadBytes(dirs, uploadId);
}

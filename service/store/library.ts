import { notFound } from "../http/errors.ts";
import { newId } from "../ids.ts";
import type { Db } from "./db.ts";

// Folders, recovery sessions and the files filed in them. Every lookup takes the account
// id, and another account's row answers exactly like a row that does not exist.
export interface FolderRow {
  id: string;
  name: string;
  source_key: string;
  root: number;
  created_at: number;
}

export interface SessionRow {
  id: string;
  label: string;
  source: string;
  mode: string;
  folder_id: string | null;
  status: string;
  created_at: number;
  completed_at: number | null;
}

export interface FileRow {
  id: string;
  content_hash: string;
  size: number;
  name: string;
  relative_path: string;
  folder_id: string | null;
  session_id: string | null;
  created_at: number;
}

export function folderOf(db: Db, userId: string, folderId: string): FolderRow {
  const row = db.prepare("SELECT * FROM folders WHERE id = ? AND user_id = ?").get(folderId, userId);
  if (!row) throw notFound("The folder");
  return row as FolderRow;
}

export function sessionOf(db: Db, userId: string, sessionId: string): SessionRow {
  const row = db.prepare("SELECT * FROM sessions WHERE id = ? AND user_id = ?").get(sessionId, userId);
  if (!row) throw notFound("The recovery session");
  return row as SessionRow;
}

export function folderRecord(db: Db, row: FolderRow) {
  const { count } = db.prepare("SELECT COUNT(*) AS count FROM files WHERE folder_id = ?").get(row.id) as {
    count: number;
  };
  return {
    id: row.id,
    name: row.name,
    sourceKey: row.source_key,
    root: row.root === 1,
    fileCount: count,
    createdAt: new Date(row.created_at).toISOString(),
  };
}

export function sessionRecord(row: SessionRow) {
  return {
    id: row.id,
    label: row.label,
    source: row.source,
    mode: row.mode,
    folderId: row.folder_id,
    status: row.status,
    createdAt: new Date(row.created_at).toISOString(),
    completedAt: row.completed_at === null ? null : new Date(row.completed_at).toISOString(),
  };
}

export function fileRecord(row: FileRow) {
  return {
    id: row.id,
    contentHash: row.content_hash,
    size: row.size,
    name: row.name,
    relativePath: row.relative_path,
    folderId: row.folder_id,
    sessionId: row.session_id,
  };
}

export function createFolder(
  db: Db,
  userId: string,
  name: string,
  sourceKey: string,
  root: boolean,
): FolderRow {
  const row: FolderRow = {
    id: newId(),
    name,
    source_key: sourceKey,
    root: root ? 1 : 0,
    created_at: Date.now(),
  };
  db.prepare(
    "INSERT INTO folders (id, user_id, name, source_key, root, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  ).run(row.id, userId, name, sourceKey, row.root, row.created_at);
  return row;
}

export function holdsContent(db: Db, userId: string, hash: string): boolean {
  return Boolean(
    db.prepare("SELECT 1 FROM files WHERE user_id = ? AND content_hash = ? LIMIT 1").get(userId, hash),
  );
}

/** The size of this content's stored bytes when the account holds it, else undefined. */
export function heldSize(db: Db, userId: string, hash: string): number | undefined {
  const row = db
    .prepare(
      "SELECT b.size FROM blobs b WHERE b.hash = ? AND EXISTS (SELECT 1 FROM files f WHERE f.user_id = ? AND f.content_hash = b.hash)",
    )
    .get(hash, userId) as { size: number } | undefined;
  return row?.size;
}

export interface Placement {
  name: string;
  relativePath: string;
  folderId: string | null;
  sessionId: string | null;
}

/**
 * Files content under a folder and path. Offering the same content under the same folder and
 * path again (a card recovered twice) adds no second entry.
 */
export function fileContent(db: Db, userId: string, hash: string, size: number, place: Placement): void {
  // By content: left to itself the planner walks the folder's index, a scan of the whole card
  // at every file filed into it.
  const same = db
    .prepare(
      "SELECT 1 FROM files INDEXED BY files_by_hash WHERE user_id = ? AND content_hash = ? AND folder_id IS ? AND relative_path = ? AND (folder_id IS NOT NULL OR session_id IS ?)",
    )
    .get(userId, hash, place.folderId, place.relativePath, place.sessionId);
  if (same) return;
  db.prepare(
    "INSERT INTO files (id, user_id, content_hash, size, name, relative_path, folder_id, session_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
  ).run(
    newId(),
    userId,
    hash,
    size,
    place.name,
    place.relativePath,
    place.folderId,
    place.sessionId,
    Date.now(),
  );
}

import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { keepHeldBytes } from "./held-bytes.ts";

export type Db = Database.Database;

// Times are milliseconds since the epoch. Secrets (tokens, device codes, tickets, phone
// secrets, browser sessions) are stored only as SHA-256 hashes.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password TEXT NOT NULL,
  phone_codes INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS device_codes (
  code_hash TEXT PRIMARY KEY,
  user_code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  user_id TEXT REFERENCES users(id),
  device_id TEXT,
  claimed INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS web_sessions (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tickets (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  folder_id TEXT,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS phone_codes (
  id TEXT PRIMARY KEY,
  secret_hash TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL REFERENCES users(id),
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS folders (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  source_key TEXT NOT NULL DEFAULT '',
  root INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS folders_by_key ON folders(user_id, source_key);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  label TEXT NOT NULL,
  source TEXT NOT NULL,
  mode TEXT NOT NULL,
  folder_id TEXT,
  status TEXT NOT NULL DEFAULT 'open',
  summary TEXT,
  log TEXT,
  created_at INTEGER NOT NULL,
  completed_at INTEGER
);
CREATE TABLE IF NOT EXISTS blobs (
  hash TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS files (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  content_hash TEXT NOT NULL REFERENCES blobs(hash),
  size INTEGER NOT NULL,
  name TEXT NOT NULL,
  relative_path TEXT NOT NULL,
  folder_id TEXT,
  session_id TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS files_by_hash ON files(user_id, content_hash);
CREATE INDEX IF NOT EXISTS files_by_folder ON files(user_id, folder_id);
CREATE INDEX IF NOT EXISTS files_by_session ON files(user_id, session_id);
CREATE TABLE IF NOT EXISTS uploads (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  content_hash TEXT NOT NULL,
  size INTEGER NOT NULL,
  chunk_size INTEGER NOT NULL,
  total_chunks INTEGER NOT NULL,
  filename TEXT NOT NULL,
  relative_path TEXT NOT NULL,
  session_id TEXT,
  folder_id TEXT,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, content_hash, size)
);
CREATE TABLE IF NOT EXISTS upload_pieces (
  upload_id TEXT NOT NULL REFERENCES uploads(id),
  idx INTEGER NOT NULL,
  PRIMARY KEY (upload_id, idx)
);
CREATE TABLE IF NOT EXISTS wipes (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  session_id TEXT,
  device_label TEXT NOT NULL,
  device_model TEXT NOT NULL,
  device_size INTEGER NOT NULL,
  method TEXT NOT NULL,
  filesystem TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS reports (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  log TEXT NOT NULL,
  app_version TEXT NOT NULL,
  platform TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

// Columns added after the first release, for data folders made before them.
const ADDED_COLUMNS: Array<[table: string, column: string, definition: string]> = [
  // How a browser session began ("password", "ticket", "phone") and, for a ticket, which device asked.
  ["web_sessions", "via", "TEXT NOT NULL DEFAULT 'password'"],
  ["web_sessions", "device_id", "TEXT"],
  ["tickets", "device_id", "TEXT"],
  ["uploads", "touched_at", "INTEGER"],
  ["users", "held_bytes", "INTEGER NOT NULL DEFAULT 0"],
];

function addColumns(db: Database.Database): void {
  for (const [table, column, definition] of ADDED_COLUMNS) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (!columns.some((c) => c.name === column))
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
  db.exec("UPDATE uploads SET touched_at = created_at WHERE touched_at IS NULL");
}

/** Photos of other people's lives: the data folder is for the service's own user only. */
export const PRIVATE_DIR = 0o700;
export const PRIVATE_FILE = 0o600;

export function openDb(dataDir: string): Db {
  // A folder made here is private; a folder the user named is left as it is (it may be shared
  // with other things), while everything the service puts inside it is private.
  if (!fs.existsSync(dataDir)) fs.mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR });
  const file = path.join(dataDir, "gallery.db");
  // SQLite gives the -wal and -shm files the mode of the database file.
  fs.closeSync(fs.openSync(file, "a", PRIVATE_FILE));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(name)) fs.chmodSync(name, PRIVATE_FILE);
  }
  const db = new Database(file);
  // WAL with NORMAL sync: a commit is not synced on its own, only at checkpoints, and a power
  // cut may roll back the last few commits (never half of one). The durability point of a
  // stored file is its blob: synced, checked against its hash and renamed (folder synced)
  // before the rows that name it are written, so a row never outlives its blob. A lost
  // completion leaves the upload open with its blob in place; the next completion or offer
  // of that content finishes it, and the run's verification asks for it at the end. A lost
  // piece record only means that piece is sent again.
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.exec(SCHEMA);
  addColumns(db);
  keepHeldBytes(db);
  reusePrepared(db);
  return db;
}

/**
 * Every statement of the service is a fixed text, so each is compiled once on first use and
 * kept: compiling a statement per call cost more than running it on the upload path.
 */
function reusePrepared(db: Db): void {
  const compile = db.prepare.bind(db);
  const kept = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = kept.get(sql);
    if (!statement) {
      statement = compile(sql);
      kept.set(sql, statement);
    }
    return statement;
  }) as Db["prepare"];
}

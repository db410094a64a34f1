// The carve folders that may still hold files to upload, kept on disk across restarts so the
// background queue can send them later into the session and gallery folder they belong to.
import fs from "node:fs";
import path from "node:path";
import { dataFolder } from "./base/data-folder.ts";
import { readJsonList, writeJsonFile } from "./base/json-file.ts";
import { writeLog } from "./log/index.ts";

export interface PendingCarve {
  /** The carve folder's path, as stored; never empty. */
  dir: string;
  /** The recovery session the folder's uploads belong to; may be empty. */
  sessionId?: string;
  /** The gallery folder they go into; empty for none. */
  folderId?: string;
  /** The source's name as the user knows it; may be empty. */
  label?: string;
  /** What kinds of files the search looked for; may be empty. */
  look?: string;
  /** When the entry was written, ISO 8601 UTC with milliseconds. */
  startedAt?: string;
}

export const PENDING_FILE_NAME = "pending-carves.json";

/** The list file: KSV_PENDING_CARVES when set, else in the data folder; worked out at each call. */
export function pendingPath(): string {
  const chosen = process.env.KSV_PENDING_CARVES;
  return chosen ? chosen : path.join(dataFolder(), PENDING_FILE_NAME);
}

// One warning per damaged file version: the queue reads the list several times a second.
let lastDamageNote = "";

/**
 * The JSON array stored in `file`; missing, unreadable, not JSON or not an array all read as
 * empty, and the next write replaces the file whole.
 */
export function readListFile(file: string): unknown[] {
  const read = readJsonList(file);
  if (read.outcome === "corrupt" || read.outcome === "unreadable")
    noteDamage(file, read.message ?? read.outcome);
  return read.value;
}

function noteDamage(file: string, reason: string): void {
  let version = "";
  try {
    const stat = fs.statSync(file);
    version = `${stat.size}:${stat.mtimeMs}`;
  } catch {
    // Unreadable beyond a stat: one warning per reason is still enough.
  }
  const note = `${file}|${version}|${reason}`;
  if (note === lastDamageNote) return;
  lastDamageNote = note;
  writeLog("warn", `${path.basename(file)} could not be read and counts as empty: ${reason}`);
}

/** Writes the list whole and compact; the caller sees a failed write's error. */
export function writeListFile(file: string, list: readonly unknown[]): void {
  writeJsonFile(file, list);
}

function isEntry(value: unknown): value is PendingCarve {
  if (!value || typeof value !== "object" || Array.isArray(value)) return false;
  const dir = (value as { dir?: unknown }).dir;
  return typeof dir === "string" && dir !== "";
}

/** The entries in the order they were added, oldest first; their fields as stored. */
export function readPending(): PendingCarve[] {
  return readListFile(pendingPath()).filter(isEntry);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Adds or replaces the entry for `record.dir`; a folder remembered again moves to the end. */
export function rememberPending(record: Partial<PendingCarve>): void {
  const dir = record?.dir;
  if (typeof dir !== "string" || dir === "") return;
  const list = readPending().filter((entry) => entry.dir !== dir);
  list.push({
    dir,
    sessionId: text(record.sessionId),
    folderId: text(record.folderId),
    label: text(record.label),
    look: text(record.look),
    startedAt: text(record.startedAt) || new Date().toISOString(),
  });
  writeListFile(pendingPath(), list);
}

/** Removes the entry for `dir` (compared exactly as stored); writes the list even when none matched. */
export function forgetPending(dir: string): void {
  if (typeof dir !== "string" || dir === "") return;
  writeListFile(
    pendingPath(),
    readPending().filter((entry) => entry.dir !== dir),
  );
}

// The carve folders that may still hold files to upload, kept on disk across restarts so the
// background queue can send them later into the session and gallery folder they belong to.
import fs from "node:fs";
import path from "node:path";
import { dataFolder } from "./base/data-folder.ts";
import { readJsonList, readJsonObject, writeJsonFile } from "./base/json-file.ts";
import { LEDGER_FILE } from "./deep/index.ts";
import { isInside } from "./drives/index.ts";
import { writeLog } from "./log/index.ts";
import { carveBases } from "./output-dir.ts";
import { errorMessage } from "./shared/errors.ts";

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
/** Beside the ledger in each carve folder: its entry, so a lost list can be made good again. */
export const CARVE_RECORD_FILE = ".kestrova-carve.json";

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

/**
 * Adds or replaces the entry for `record.dir`; a folder remembered again moves to the end. A
 * carve folder below a carve base is made here with its ledger and its own copy of the entry.
 * A list that cannot be written is logged and the caller goes on: the folder's copy lets the
 * queue find it again.
 */
export function rememberPending(record: Partial<PendingCarve>): void {
  const dir = record?.dir;
  if (typeof dir !== "string" || dir === "") return;
  const entry: PendingCarve = {
    dir,
    sessionId: text(record.sessionId),
    folderId: text(record.folderId),
    label: text(record.label),
    look: text(record.look),
    startedAt: text(record.startedAt) || new Date().toISOString(),
  };
  markCarveFolder(entry);
  const list = readPending().filter((stored) => stored.dir !== dir);
  list.push(entry);
  try {
    writeListFile(pendingPath(), list);
  } catch (error) {
    writeLog("warn", `could not record ${dir} in ${pendingPath()}: ${errorMessage(error)}`);
  }
}

function belowCarveBase(dir: string): boolean {
  const target = path.resolve(dir);
  return carveBases().some((base) => target !== path.resolve(base) && isInside(target, path.resolve(base)));
}

function markCarveFolder(entry: PendingCarve): void {
  if (!path.isAbsolute(entry.dir) || !belowCarveBase(entry.dir)) return;
  try {
    fs.mkdirSync(entry.dir, { recursive: true });
    fs.appendFileSync(path.join(entry.dir, LEDGER_FILE), "");
    // The list it belongs to: another process's folder is never taken over by this one.
    writeJsonFile(path.join(entry.dir, CARVE_RECORD_FILE), { ...entry, list: path.resolve(pendingPath()) });
  } catch (error) {
    writeLog("warn", `could not mark ${entry.dir} as a carve folder: ${errorMessage(error)}`);
  }
}

export interface CarveRecord extends PendingCarve {
  /** The pending list the folder was recorded in. */
  list: string;
}

/** The entry a carve folder keeps of itself, or undefined when it has none that is usable. */
export function readCarveRecord(dir: string): CarveRecord | undefined {
  const read = readJsonObject(path.join(dir, CARVE_RECORD_FILE));
  if (read.outcome !== "ok" || typeof read.value.sessionId !== "string" || !read.value.sessionId)
    return undefined;
  const value = read.value;
  return {
    dir,
    sessionId: text(value.sessionId),
    folderId: text(value.folderId),
    label: text(value.label),
    look: text(value.look),
    startedAt: text(value.startedAt),
    list: text(value.list),
  };
}

/** Drops a finished folder's own copy of its entry, so it is never taken back onto the list. */
export function forgetCarveRecord(dir: string): void {
  try {
    fs.rmSync(path.join(dir, CARVE_RECORD_FILE), { force: true });
  } catch (error) {
    writeLog("warn", `could not finish ${dir}: ${errorMessage(error)}`);
  }
}

/** Removes the entry for `dir` (compared exactly as stored); writes the list even when none matched. */
export function forgetPending(dir: string): void {
  if (typeof dir !== "string" || dir === "") return;
  writeListFile(
    pendingPath(),
    readPending().filter((entry) => entry.dir !== dir),
  );
}

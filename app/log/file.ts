import fs from "node:fs";
import path from "node:path";
import { dataFolder } from "../base/data-folder.ts";
import { redactSecrets } from "./redact.ts";

export type LogLevel = "info" | "warn" | "error";

// Weeks of runs fit, yet the support report can still read the whole file at once.
export const MAX_LOG_BYTES = 2 * 1024 * 1024;
// Old files kept beside the current one, so the bound on disk is three times the limit.
export const KEPT_LOG_FILES = 2;
// One runaway message (a whole response body) cannot push the rest of the log out.
export const MAX_MESSAGE_CHARS = 4000;
// Enough for a run's story; it travels with every run summary.
export const TAIL_BYTES = 64 * 1024;

// The log holds paths, addresses and device names: readable by this user only.
const PRIVATE_FOLDER = 0o700;
const PRIVATE_FILE = 0o600;

/** The current log file, worked out at each call: the data folder can be named late. */
export function logFile(): string {
  return path.join(dataFolder(), "logs", "kestrova.log");
}

function oldFile(file: string, n: number): string {
  return `${file}.${n}`;
}

function rotateIfFull(file: string, adding: number): void {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    return;
  }
  if (size === 0 || size + adding <= MAX_LOG_BYTES) return;
  fs.rmSync(oldFile(file, KEPT_LOG_FILES), { force: true });
  for (let n = KEPT_LOG_FILES - 1; n >= 1; n--) {
    if (fs.existsSync(oldFile(file, n))) fs.renameSync(oldFile(file, n), oldFile(file, n + 1));
  }
  fs.renameSync(file, oldFile(file, 1));
}

export function formatLine(level: LogLevel, message: string, at = new Date()): string {
  let text = message.replace(/\r\n|[\r\n\u2028\u2029]/g, " ");
  if (text.length > MAX_MESSAGE_CHARS) text = `${text.slice(0, MAX_MESSAGE_CHARS)}…`;
  return `${at.toISOString()} ${level} ${redactSecrets(text)}\n`;
}

/** Appends one line; an entry that cannot be written is dropped. Never raises. */
export function writeLog(level: LogLevel, message: string): void {
  try {
    const line = formatLine(level, String(message));
    const file = logFile();
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_FOLDER });
    rotateIfFull(file, Buffer.byteLength(line));
    fs.appendFileSync(file, line, { encoding: "utf8", mode: PRIVATE_FILE });
  } catch {
    // The log is never worth a failed run.
  }
}

function readLast(file: string, bytes: number): Buffer {
  let fd: number;
  try {
    fd = fs.openSync(file, "r");
  } catch {
    return Buffer.alloc(0);
  }
  try {
    const size = fs.fstatSync(fd).size;
    const length = Math.min(size, bytes);
    const buffer = Buffer.alloc(length);
    const read = fs.readSync(fd, buffer, 0, length, size - length);
    return buffer.subarray(0, read);
  } finally {
    fs.closeSync(fd);
  }
}

/** The last part of the log, starting at a line, reaching into the previous file when the current one is short. */
export function readLogTail(): string {
  try {
    const file = logFile();
    const current = readLast(file, TAIL_BYTES + 1);
    let tail = current;
    if (current.length <= TAIL_BYTES) {
      const older = readLast(oldFile(file, 1), TAIL_BYTES + 1 - current.length);
      tail = Buffer.concat([older, current]);
    }
    if (tail.length > TAIL_BYTES) {
      // One byte more than the tail was read: a newline there means the tail starts a line.
      const start = tail.indexOf(0x0a, tail.length - TAIL_BYTES - 1);
      tail = start < 0 ? Buffer.alloc(0) : tail.subarray(start + 1);
    }
    return tail.toString("utf8");
  } catch {
    return "";
  }
}

// The ledger of one carve folder: which carved files were sent to the gallery (and deleted)
// and which the service refused by type and stay on disk. It lives inside the folder as a
// dot-file, which the walk of carve folders skips, so it never counts as a found file.
//
// Format: one JSON record per line, appended as each file is settled, with paths relative
// to the folder (so the folder may move). An append is one write: a crash can cost at most
// the line being written, and a torn line is skipped on reading. Rewriting the whole file
// on every mark would cost O(files²) over a card of thousands of files; appends do not.
import fs from "node:fs";
import path from "node:path";
import { writeLog } from "../log/index.ts";

export const LEDGER_FILE = ".kestrova-ledger";

/** A ledger as read; one answer serves many calls, so it is read-only. */
export interface CarveLedger {
  /** Absolute paths of files sent (or found already held by the account). */
  sent: ReadonlySet<string>;
  /** Absolute path → the status with which the service refused the file. */
  kept: Readonly<Record<string, number>>;
}

interface GrowingLedger {
  sent: Set<string>;
  kept: Record<string, number>;
}

interface Line {
  sent?: string;
  kept?: string;
  status?: number;
}

export function ledgerPath(folder: string): string {
  return path.join(folder, LEDGER_FILE);
}

function key(folder: string, file: string): string {
  return path.relative(path.resolve(folder), path.resolve(folder, file));
}

function parseLine(text: string): Line | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Line) : undefined;
  } catch {
    return undefined;
  }
}

function emptyLedger(): GrowingLedger {
  return { sent: new Set(), kept: {} };
}

function foldLine(root: string, ledger: GrowingLedger, line: Line): void {
  if (typeof line.sent === "string" && line.sent) ledger.sent.add(path.join(root, line.sent));
  else if (typeof line.kept === "string" && line.kept) {
    const status = typeof line.status === "number" && Number.isFinite(line.status) ? line.status : 415;
    ledger.kept[path.join(root, line.kept)] = status;
  }
}

/**
 * What has been read of one ledger file: its whole lines, and what they say. A ledger only
 * grows, and a card of tens of thousands of carved files loads it once per file: parsing it
 * whole each time would cost O(files²), so only the lines added since are parsed. The bytes
 * already read are compared on every load, since a ledger deleted with its drained folder
 * and made anew can get the same path, inode and size, and its marks must never carry over.
 */
interface ReadSoFar {
  bytes: Buffer;
  ledger: GrowingLedger;
}

const readSoFar = new Map<string, ReadSoFar>();

/** Reads the folder's ledger as it is on disk now; a missing ledger is an empty one. */
export function loadLedger(folder: string): CarveLedger {
  const target = path.resolve(ledgerPath(folder));
  let data: Buffer;
  try {
    data = fs.readFileSync(target);
  } catch (error) {
    readSoFar.delete(target);
    if ((error as NodeJS.ErrnoException).code !== "ENOENT")
      writeLog("warn", `carve ledger unreadable ${target}: ${(error as Error).message}`);
    return emptyLedger();
  }
  let known = readSoFar.get(target);
  if (
    !known ||
    data.length < known.bytes.length ||
    !data.subarray(0, known.bytes.length).equals(known.bytes)
  ) {
    known = { bytes: Buffer.alloc(0), ledger: emptyLedger() };
    readSoFar.set(target, known);
  }
  const root = path.resolve(folder);
  const whole = data.lastIndexOf(0x0a) + 1;
  let torn = 0;
  if (whole > known.bytes.length) {
    for (const raw of data.subarray(known.bytes.length, whole).toString("utf8").split("\n")) {
      if (!raw.trim()) continue;
      const line = parseLine(raw);
      if (line) foldLine(root, known.ledger, line);
      else torn++;
    }
    known.bytes = data.subarray(0, whole);
  }
  if (torn > 0) writeLog("warn", `carve ledger ${target}: skipped ${torn} damaged line(s)`);
  // A last line without its line end is torn or still being written: it counts if it reads
  // whole, but only for this load, since the file may yet lose it (a cut-off copy or restore).
  const tail = parseLine(data.subarray(whole).toString("utf8"));
  if (!tail) return known.ledger;
  const withTail: GrowingLedger = { sent: new Set(known.ledger.sent), kept: { ...known.ledger.kept } };
  foldLine(root, withTail, tail);
  return withTail;
}

/** True when the file was marked sent or kept. */
export function isFinal(ledger: CarveLedger, file: string): boolean {
  const absolute = path.resolve(file);
  return ledger.sent.has(absolute) || Object.hasOwn(ledger.kept, absolute);
}

function append(folder: string, line: Line): void {
  const target = ledgerPath(folder);
  // A torn last line (a crash mid-write) must not swallow the next record.
  let prefix = "";
  try {
    const size = fs.statSync(target).size;
    if (size > 0) {
      const last = Buffer.alloc(1);
      const handle = fs.openSync(target, "r");
      try {
        fs.readSync(handle, last, 0, 1, size - 1);
      } finally {
        fs.closeSync(handle);
      }
      if (last[0] !== 0x0a) prefix = "\n";
    }
  } catch {
    // No ledger yet: the append creates it.
  }
  fs.appendFileSync(target, `${prefix}${JSON.stringify(line)}\n`);
}

/** Records that the file reached the service; the next `loadLedger` sees it. */
export function markSent(folder: string, file: string): void {
  append(folder, { sent: key(folder, file) });
}

/** Records that the service refused the file by type, with the refusal's status. */
export function markKept(folder: string, file: string, status: number): void {
  append(folder, { kept: key(folder, file), status });
}

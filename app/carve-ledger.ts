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
import { writeLog } from "./log.ts";

export const LEDGER_FILE = ".kestrova-ledger";

export interface CarveLedger {
  /** Absolute paths of files sent (or found already held by the account). */
  sent: Set<string>;
  /** Absolute path → the status with which the service refused the file. */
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

function readLines(folder: string): { lines: Line[]; torn: number } {
  let text: string;
  try {
    text = fs.readFileSync(ledgerPath(folder), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT")
      writeLog("warn", `carve ledger unreadable ${ledgerPath(folder)}: ${(error as Error).message}`);
    return { lines: [], torn: 0 };
  }
  const lines: Line[] = [];
  let torn = 0;
  for (const raw of text.split("\n")) {
    if (!raw.trim()) continue;
    const line = parseLine(raw);
    if (line) lines.push(line);
    else torn++;
  }
  return { lines, torn };
}

function fold(folder: string, lines: Line[]): CarveLedger {
  const root = path.resolve(folder);
  const ledger: CarveLedger = { sent: new Set(), kept: {} };
  for (const line of lines) {
    if (typeof line.sent === "string" && line.sent) ledger.sent.add(path.join(root, line.sent));
    else if (typeof line.kept === "string" && line.kept) {
      const status = typeof line.status === "number" && Number.isFinite(line.status) ? line.status : 415;
      ledger.kept[path.join(root, line.kept)] = status;
    }
  }
  return ledger;
}

/** Reads the folder's ledger afresh; a missing ledger is an empty one. */
export function loadLedger(folder: string): CarveLedger {
  const { lines, torn } = readLines(folder);
  if (torn > 0) writeLog("warn", `carve ledger ${ledgerPath(folder)}: skipped ${torn} damaged line(s)`);
  return fold(folder, lines);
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

import fs from "node:fs";
import path from "node:path";
import { dataFolder } from "../base/data-folder.ts";
import { errorCode, errorMessage } from "../shared/errors.ts";
import { PRIVATE_FILE, PRIVATE_FOLDER, writeLog } from "./file.ts";

/** A run report that could not be delivered; one slot, a later failure replaces it. */
export interface UnsentRun {
  sessionId: string;
  /** The run-report payload as it would have been sent. */
  summary: Record<string, unknown>;
  /** The log tail taken when the run finished. */
  log: string;
}

function unsentRunFile(): string {
  return path.join(dataFolder(), "unsent-run.json");
}

function isUnsentRun(value: unknown): value is UnsentRun {
  if (!value || typeof value !== "object") return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.sessionId === "string" &&
    typeof record.log === "string" &&
    !!record.summary &&
    typeof record.summary === "object" &&
    !Array.isArray(record.summary)
  );
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // Nothing was written where nothing can be removed.
  }
}

/** Keeps the record, replacing any earlier one. Never raises: a lost report is logged, the run goes on. */
export function writeUnsentRun(record: UnsentRun): void {
  const file = unsentRunFile();
  const temp = `${file}.${process.pid}.tmp`;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_FOLDER });
    fs.writeFileSync(temp, JSON.stringify(record), { encoding: "utf8", mode: PRIVATE_FILE });
    fs.renameSync(temp, file);
  } catch (error) {
    removeQuietly(temp);
    writeLog("error", `unsent run could not be kept: ${errorMessage(error)}`);
  }
}

/** The kept record, or undefined when there is none or it cannot be read. */
export function readUnsentRun(): UnsentRun | undefined {
  let text: string;
  try {
    text = fs.readFileSync(unsentRunFile(), "utf8");
  } catch (error) {
    if (errorCode(error) !== "ENOENT") {
      writeLog("warn", `unsent run unreadable: ${errorMessage(error)}`);
    }
    return undefined;
  }
  try {
    const value: unknown = JSON.parse(text);
    if (isUnsentRun(value)) return value;
  } catch {
    // Reported below as corrupt.
  }
  writeLog("warn", "unsent run corrupt, ignored");
  return undefined;
}

export function clearUnsentRun(): void {
  try {
    fs.rmSync(unsentRunFile(), { force: true });
  } catch (error) {
    writeLog("warn", `unsent run could not be removed: ${errorMessage(error)}`);
  }
}

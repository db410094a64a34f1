import fs from "node:fs";
import path from "node:path";
import { dataFolder } from "../base/data-folder.ts";
import { readJsonFile, writeJsonFile } from "../base/json-file.ts";
import { errorMessage } from "../shared/errors.ts";
import { writeLog } from "./file.ts";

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

function isUnsentRun(value: unknown): value is UnsentRun | undefined {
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

/** Keeps the record, replacing any earlier one. Never raises: a lost report is logged, the run goes on. */
export function writeUnsentRun(record: UnsentRun): void {
  try {
    writeJsonFile(unsentRunFile(), record);
  } catch (error) {
    writeLog("error", `unsent run could not be kept: ${errorMessage(error)}`);
  }
}

/** The kept record, or undefined when there is none or it cannot be read. */
export function readUnsentRun(): UnsentRun | undefined {
  const read = readJsonFile<UnsentRun | undefined>(unsentRunFile(), isUnsentRun, undefined);
  if (read.outcome === "unreadable") writeLog("warn", `unsent run unreadable: ${read.message}`);
  if (read.outcome === "corrupt") writeLog("warn", "unsent run corrupt, ignored");
  return read.value;
}

export function clearUnsentRun(): void {
  try {
    fs.rmSync(unsentRunFile(), { force: true });
  } catch (error) {
    writeLog("warn", `unsent run could not be removed: ${errorMessage(error)}`);
  }
}

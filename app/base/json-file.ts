// The one way state files are read and written. A reader learns whether the file was there,
// damaged or unreadable, so a damaged file can count as empty without widening anything; a
// writer never leaves half a file, and keeps what it writes to this user.
import fs from "node:fs";
import path from "node:path";
import { errorCode, errorMessage } from "../shared/errors.ts";

// State files name paths, addresses and folders of this user: nobody else reads them.
const PRIVATE_FOLDER = 0o700;
const PRIVATE_FILE = 0o600;

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

export type ReadOutcome = "ok" | "missing" | "corrupt" | "unreadable";

export interface JsonRead<T> {
  outcome: ReadOutcome;
  /** The parsed value when `outcome` is "ok", else the empty value the caller asked for. */
  value: T;
  /** Why a file that is there could not be used. */
  message?: string;
}

/** The file's JSON value when `accept` takes it; a value of another kind reads as corrupt. */
export function readJsonFile<T>(file: string, accept: (value: unknown) => value is T, empty: T): JsonRead<T> {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return { value: empty, outcome: "missing" };
    return { value: empty, outcome: "unreadable", message: errorMessage(error) };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { value: empty, outcome: "corrupt", message: errorMessage(error) };
  }
  if (accept(value)) return { value, outcome: "ok" };
  return { value: empty, outcome: "corrupt", message: "it holds another kind of value" };
}

/** The file's JSON object; a missing, unreadable or corrupt file, or one of another JSON kind, reads as {}. */
export function readJsonObject(file: string): JsonRead<JsonObject> {
  return readJsonFile(file, isJsonObject, {});
}

/** The file's JSON array; anything else reads as []. */
export function readJsonList(file: string): JsonRead<unknown[]> {
  return readJsonFile(file, Array.isArray as (value: unknown) => value is unknown[], []);
}

/**
 * Written whole to "{file}.{pid}.tmp", flushed to disk and moved over the file, so a reader
 * (or a power cut) sees the old file or the new one, never a part. A failed write raises and
 * leaves the old file as it was and no temporary file behind.
 */
export function writeJsonFile(file: string, value: unknown, options: { indent?: number } = {}): void {
  const { indent } = options;
  const temp = `${file}.${process.pid}.tmp`;
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_FOLDER });
  try {
    const fd = fs.openSync(temp, "w", PRIVATE_FILE);
    try {
      fs.writeFileSync(fd, `${JSON.stringify(value, null, indent)}${indent ? "\n" : ""}`, "utf8");
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

import fs from "node:fs";
import path from "node:path";
import { errorCode, errorMessage } from "../shared/errors.ts";
import { dataFolder } from "./data-folder.ts";

export type SettingsName = "config.json" | "session.json" | "destinations.json" | "window.json";

// Settings name paths, addresses and folders of this user: nobody else reads them.
const PRIVATE_FOLDER = 0o700;
const PRIVATE_FILE = 0o600;

export type JsonObject = Record<string, unknown>;

/** A settings file in the data folder, worked out at each use: the folder is named at start-up. */
export function settingsPath(name: SettingsName): string {
  return path.join(dataFolder(), name);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

export type ReadOutcome = "ok" | "missing" | "corrupt" | "unreadable";

/** The file's JSON object; a missing, unreadable or corrupt file, or one of another JSON kind, reads as {}. */
export function readJsonObject(file: string): { value: JsonObject; outcome: ReadOutcome; message?: string } {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return { value: {}, outcome: "missing" };
    return { value: {}, outcome: "unreadable", message: errorMessage(error) };
  }
  try {
    const value: unknown = JSON.parse(text);
    if (isJsonObject(value)) return { value, outcome: "ok" };
  } catch {
    // Told apart from a missing file below.
  }
  return { value: {}, outcome: "corrupt" };
}

/** Written whole to "{file}.{pid}.tmp" and moved over the file, so a crash never leaves half a file. */
export function writeJsonFile(file: string, value: unknown, indent?: number): void {
  const temp = `${file}.${process.pid}.tmp`;
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_FOLDER });
  try {
    fs.writeFileSync(temp, `${JSON.stringify(value, null, indent)}${indent ? "\n" : ""}`, {
      encoding: "utf8",
      mode: PRIVATE_FILE,
    });
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

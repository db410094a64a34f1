import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { useDesktopDataFolder } from "../base/data-folder.ts";
import { BRAND } from "../shared/brand.ts";
import { userDataFolder } from "../shell/index.ts";

const PACKAGE_FILE = fileURLToPath(new URL("../../package.json", import.meta.url));

/** The application's version, from the package it ships in. */
export function appVersion(file: string = PACKAGE_FILE): string {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    const version = (value as { version?: unknown })?.version;
    return typeof version === "string" ? version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/**
 * The application's name, then the per-user data folder, before any file is touched. A folder
 * that cannot be made leaves the default data folder in use. Answers the folder in use.
 */
export function useIdentity(folder: string = userDataFolder()): string | undefined {
  process.title = BRAND.name;
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch {
    return undefined;
  }
  useDesktopDataFolder(folder);
  return folder;
}

/** The system's application-data folder that holds the data folders of this and older versions. */
export function appDataFolder(folder: string = userDataFolder()): string {
  return path.dirname(folder);
}

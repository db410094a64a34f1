import fs from "node:fs";
import path from "node:path";
import { writeLog } from "../log/index.ts";
import { BRAND } from "../shared/brand.ts";
import { errorMessage } from "../shared/errors.ts";

/** The folders older versions kept their data in, inside the application-data folder, in order. */
export const LEGACY_FOLDERS: readonly string[] = ["kestrova-desktop", "kestrova", "Kestrova", BRAND.name];
// The file beside an older session that holds its encryption key.
const KEY_FILE = "Local State";

export interface LegacyInput {
  /** The current session file; its folder is the current data folder. */
  sessionFile: () => string;
  /** The system's application-data folder the data folders live in. */
  appDataFolder: () => string;
  platform?: NodeJS.Platform;
}

function samePath(a: string, b: string, platform: NodeJS.Platform): boolean {
  const fold = platform === "win32" || platform === "darwin";
  const left = path.resolve(a);
  const right = path.resolve(b);
  return fold ? left.toLowerCase() === right.toLowerCase() : left === right;
}

/** Copies a session file of an older version into place, once; never raises. */
export function adoptLegacySession(input: LegacyInput): void {
  const platform = input.platform ?? process.platform;
  let sessionFile: string;
  let appData: string;
  try {
    sessionFile = input.sessionFile();
    appData = input.appDataFolder();
  } catch (error) {
    writeLog("error", `session path unavailable: ${errorMessage(error)}`);
    return;
  }
  if (fs.existsSync(sessionFile)) {
    writeLog("info", `session file present at ${sessionFile}`);
    return;
  }
  const current = path.dirname(sessionFile);
  const tried: string[] = [];
  for (const name of LEGACY_FOLDERS) {
    const folder = path.join(appData, name);
    if (samePath(folder, current, platform)) continue;
    const candidate = path.join(folder, "session.json");
    if (tried.some((other) => samePath(other, candidate, platform))) continue;
    tried.push(candidate);
    if (!fs.existsSync(candidate)) continue;
    try {
      fs.mkdirSync(current, { recursive: true, mode: 0o700 });
      fs.copyFileSync(candidate, sessionFile);
      // It may hold a token in plain form: this user's alone, whatever the older version allowed.
      fs.chmodSync(sessionFile, 0o600);
      const key = path.join(folder, KEY_FILE);
      const currentKey = path.join(current, KEY_FILE);
      if (fs.existsSync(key) && !fs.existsSync(currentKey)) {
        fs.copyFileSync(key, currentKey);
        writeLog("info", `session encryption key copied from ${key}`);
      }
      writeLog("info", `session copied from ${candidate}`);
    } catch (error) {
      writeLog("warn", `session could not be copied from ${candidate}: ${errorMessage(error)}`);
    }
    return;
  }
  const list = tried.length > 0 ? tried.join(", ") : "(no other folders)";
  writeLog("info", `session not found at ${sessionFile}. Also looked in ${list}`);
}

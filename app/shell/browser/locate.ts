/*
 * Picks the browser program the shell will start, or fails with BROWSER_NOT_FOUND. A path named by
 * the caller or the environment is settled first and alone: if it is not a file, no other browser
 * is tried in its place. Without one, a list of candidate paths is built for the platform and the
 * first that is a file wins, so the order of the lists is the order of preference. Environment,
 * platform, home and file test can be handed in, which lets the search run against a made-up
 * system.
 */
import fs from "node:fs";
import path from "node:path";
import { ERROR_CODES } from "../../shared/error-codes.ts";
import { appError } from "../../shared/errors.ts";

export const BROWSER_SETTING = "KSV_BROWSER";
export const BROWSER_NOT_FOUND = ERROR_CODES.BROWSER_NOT_FOUND;

export interface LocateInput {
  /** A path given by the caller's settings; wins over everything. */
  browserPath?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
  isFile?: (file: string) => boolean;
}

// Real binaries first: on Debian /usr/bin/chromium is a shell wrapper that adds flags and prints noise.
const LINUX_PLACES = [
  "/usr/lib/chromium/chromium",
  "/usr/lib/chromium-browser/chromium-browser",
  "/opt/google/chrome/chrome",
  "/opt/microsoft/msedge/msedge",
  "/snap/chromium/current/usr/lib/chromium-browser/chrome",
];
const LINUX_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome-stable",
  "google-chrome",
  "microsoft-edge-stable",
  "microsoft-edge",
];
const MAC_APPS = [
  "Google Chrome.app/Contents/MacOS/Google Chrome",
  "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
  "Chromium.app/Contents/MacOS/Chromium",
];
const WINDOWS_APPS = [
  "Google\\Chrome\\Application\\chrome.exe",
  "Microsoft\\Edge\\Application\\msedge.exe",
  "Chromium\\Application\\chrome.exe",
];
const WINDOWS_NAMES = ["chrome.exe", "msedge.exe"];

function isFileOnDisk(file: string): boolean {
  // statSync throws for a missing path, which here just means "not this one". It follows links, so
  // a link to a program counts as a file.
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Every place looked at, in order, for one system. */
export function browserCandidates(input: LocateInput): string[] {
  const env = input.env ?? process.env;
  const platform = input.platform ?? process.platform;
  // Empty entries are dropped, because joining one would leave a bare name like "chromium", looked
  // up in the current folder.
  const pathList = (env.PATH ?? env.Path ?? "").split(platform === "win32" ? ";" : ":").filter(Boolean);
  if (platform === "win32") {
    const roots = [env.ProgramFiles, env["ProgramFiles(x86)"], env.LOCALAPPDATA].filter(
      (root): root is string => Boolean(root),
    );
    // The app is the outer loop: Chrome is looked for under every root before Edge is looked for
    // under the first.
    const installed = WINDOWS_APPS.flatMap((app) => roots.map((root) => path.win32.join(root, app)));
    const onPath = WINDOWS_NAMES.flatMap((name) => pathList.map((dir) => path.win32.join(dir, name)));
    return [...installed, ...onPath];
  }
  if (platform === "darwin") {
    const home = input.home ?? env.HOME ?? "";
    const roots = ["/Applications", ...(home ? [path.posix.join(home, "Applications")] : [])];
    return MAC_APPS.flatMap((app) => roots.map((root) => path.posix.join(root, app)));
  }
  const onPath = LINUX_NAMES.flatMap((name) => pathList.map((dir) => path.posix.join(dir, name)));
  return [...LINUX_PLACES, ...onPath];
}

/** The browser to drive: the setting, else the usual install places, else the search path. */
export function locateBrowser(input: LocateInput = {}): string {
  const env = input.env ?? process.env;
  const isFile = input.isFile ?? isFileOnDisk;
  // A blank setting trims to an empty string and must fall through to the next source, hence ||
  // and not ??.
  const setting = input.browserPath?.trim() || env[BROWSER_SETTING]?.trim();
  if (setting) {
    if (isFile(setting)) return setting;
    throw appError(`The browser set in ${BROWSER_SETTING} was not found: ${setting}`, {
      code: BROWSER_NOT_FOUND,
    });
  }
  const found = browserCandidates(input).find((file) => isFile(file));
  if (found) return found;
  throw appError(
    `Kestrova needs Google Chrome, Microsoft Edge or Chromium to open its window and found none. Install one, or set ${BROWSER_SETTING} to the browser's program file.`,
    { code: BROWSER_NOT_FOUND },
  );
}

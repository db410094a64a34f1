// The per-user install on Linux, no root: each version unpacked whole into
// `<data home>/kestrova/versions/<version>/`, and a `current` link switched over to it in one
// rename, so a failed or interrupted install leaves the previous version running. The
// launcher in ~/.local/bin and the desktop entry always go through `current`.
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { isVersion } from "../shared/app-update.ts";
import { ERROR_CODES } from "../shared/error-codes.ts";
import { appError, errorCode, errorMessage } from "../shared/errors.ts";

const run = promisify(execFile);

/** The program inside each version folder, and the launcher's name on the search path. */
export const PROGRAM = "kestrova-desktop";
/** The name in each package's package.json. */
export const PACKAGE_NAME = "kestrova-desktop";

export interface InstallPaths {
  /** `<data home>/kestrova` */
  root: string;
  binDir: string;
  applicationsDir: string;
}

export function installPaths(
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): InstallPaths {
  const dataHome = env.XDG_DATA_HOME?.trim() || path.join(home, ".local", "share");
  return {
    root: path.join(dataHome, "kestrova"),
    binDir: path.join(home, ".local", "bin"),
    applicationsDir: path.join(dataHome, "applications"),
  };
}

export function versionFolder(paths: InstallPaths, version: string): string {
  if (!isVersion(version)) throw new Error(`not a version: ${version}`);
  return path.join(paths.root, "versions", version);
}

export function currentLink(paths: InstallPaths): string {
  return path.join(paths.root, "current");
}

/** Whether `programDir` is one of the installed version folders. */
export async function isInstalledProgram(programDir: string, paths: InstallPaths): Promise<boolean> {
  const [real, versions] = await Promise.all([
    fs.realpath(programDir).catch(() => ""),
    fs.realpath(path.join(paths.root, "versions")).catch(() => ""),
  ]);
  return real !== "" && versions !== "" && path.dirname(real) === versions;
}

function installFailed(detail: string, cause?: unknown): Error {
  return appError("The update could not be installed.", {
    code: ERROR_CODES.UPDATE_INSTALL_FAILED,
    detail,
    cause,
  });
}

async function exists(file: string): Promise<boolean> {
  return fs.lstat(file).then(
    () => true,
    () => false,
  );
}

/** An unpacked folder is a version only when it says so and holds its program. */
async function checkUnpacked(folder: string, version: string): Promise<void> {
  const manifest = JSON.parse(await fs.readFile(path.join(folder, "package.json"), "utf8")) as {
    version?: unknown;
  };
  if (manifest.version !== version) throw installFailed(`the package is version ${String(manifest.version)}`);
  await fs.access(path.join(folder, PROGRAM), fs.constants.X_OK);
}

async function writeAtomically(file: string, text: string, mode: number): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  await fs.writeFile(temp, text, { mode });
  await fs.chmod(temp, mode);
  await fs.rename(temp, file);
}

/** A word for sh: single quotes, each quote inside closed and escaped. */
function shellWord(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** A desktop-entry Exec argument: double quotes, with the characters that entry format escapes. */
function execArgument(text: string): string {
  return `"${text.replace(/["`$\\]/g, (char) => `\\${char}`)}"`;
}

export function launcherScript(paths: InstallPaths): string {
  return `#!/bin/sh\nexec ${shellWord(path.join(currentLink(paths), PROGRAM))} "$@"\n`;
}

export function desktopEntry(paths: InstallPaths): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Kestrova",
    "Comment=Find photos and videos on a drive or card and save them to your gallery",
    `Exec=${execArgument(path.join(paths.binDir, PROGRAM))}`,
    `Icon=${path.join(currentLink(paths), "app", "build", "icon.png")}`,
    "Terminal=false",
    "Categories=Utility;",
    "StartupWMClass=Kestrova",
    "",
  ].join("\n");
}

/** Points `current` at the version in one rename: a reader sees the old or the new, never none. */
async function switchCurrent(paths: InstallPaths, version: string): Promise<void> {
  const temp = path.join(paths.root, `.current.${process.pid}.tmp`);
  await fs.rm(temp, { force: true });
  await fs.symlink(path.join("versions", version), temp);
  await fs.rename(temp, currentLink(paths));
}

export interface InstallResult {
  programDir: string;
  /** false when this version was already installed and current. */
  changed: boolean;
}

/** Whether a folder under versions/ is one this installer put there, checked as it is about to go. */
async function isOurVersionFolder(folder: string): Promise<boolean> {
  try {
    const stat = await fs.lstat(folder);
    if (!stat.isDirectory()) return false;
    const manifest = JSON.parse(await fs.readFile(path.join(folder, "package.json"), "utf8")) as {
      name?: unknown;
      version?: unknown;
    };
    return manifest.name === PACKAGE_NAME && manifest.version === path.basename(folder);
  } catch {
    return false;
  }
}

/** An unpacking of an install whose process has gone (one still running keeps its folder). */
function isLeftover(name: string): boolean {
  const match = /^\.[0-9A-Za-z.-]+\.partial-(\d+)-[A-Za-z0-9]{6}$/.exec(name);
  if (!match) return false;
  try {
    process.kill(Number(match[1]), 0);
    return false;
  } catch (error) {
    return errorCode(error) === "ESRCH";
  }
}

/**
 * Each version is a whole program: all but the new one and the one it replaces go, and so do
 * unpackings an interrupted install left. Nothing else in the folder is touched.
 */
async function pruneVersions(paths: InstallPaths, keep: string[]): Promise<void> {
  const versions = path.join(paths.root, "versions");
  const names = await fs.readdir(versions).catch(() => [] as string[]);
  for (const name of names) {
    const folder = path.join(versions, name);
    const leftover = isLeftover(name);
    const old = isVersion(name) && !keep.includes(name) && (await isOurVersionFolder(folder));
    if (leftover || old) await fs.rm(folder, { recursive: true, force: true });
  }
}

/**
 * Puts a version in place: `fill` writes the program into a fresh folder beside the versions,
 * which becomes the version folder only once it is whole. Only that folder is removed on failure.
 */
async function placeVersion(
  version: string,
  paths: InstallPaths,
  fill: (folder: string) => Promise<void>,
): Promise<InstallResult> {
  const target = versionFolder(paths, version);
  const linked = await fs.readlink(currentLink(paths)).catch(() => "");
  if (linked === path.join("versions", version) && (await exists(path.join(target, PROGRAM)))) {
    return { programDir: target, changed: false };
  }
  await fs.mkdir(path.dirname(target), { recursive: true });
  if (!(await exists(target))) {
    const temp = await fs.mkdtemp(path.join(path.dirname(target), `.${version}.partial-${process.pid}-`));
    try {
      await fill(temp);
      await checkUnpacked(temp, version);
      await fs.rename(temp, target);
    } catch (error) {
      await fs.rm(temp, { recursive: true, force: true });
      throw errorCode(error) === ERROR_CODES.UPDATE_INSTALL_FAILED
        ? error
        : installFailed(`unpacking failed: ${errorMessage(error)}`, error);
    }
  } else {
    await checkUnpacked(target, version).catch((error: unknown) => {
      throw installFailed(`the installed folder of ${version} is not whole`, error);
    });
  }
  await switchCurrent(paths, version);
  await pruneVersions(paths, [version, path.basename(linked)]);
  await writeAtomically(path.join(paths.binDir, PROGRAM), launcherScript(paths), 0o755);
  await writeAtomically(path.join(paths.applicationsDir, "kestrova.desktop"), desktopEntry(paths), 0o644);
  return { programDir: target, changed: true };
}

/** Installs a checked tarball, whose one top folder is the program. */
export function installTarball(
  tarball: string,
  version: string,
  paths: InstallPaths,
): Promise<InstallResult> {
  return placeVersion(version, paths, async (folder) => {
    await run("tar", ["-xzf", tarball, "-C", folder, "--strip-components=1", "--no-same-owner"]);
  });
}

/** Installs an unpacked program folder (a downloaded tarball the user unpacked), by copying it. */
export async function installFolder(folder: string, paths: InstallPaths): Promise<InstallResult> {
  const manifest = JSON.parse(await fs.readFile(path.join(folder, "package.json"), "utf8")) as {
    version?: unknown;
  };
  const version = String(manifest.version);
  return placeVersion(version, paths, (into) =>
    fs.cp(folder, into, { recursive: true, verbatimSymlinks: true }),
  );
}

// Copies a run's programs and game files (kept off the gallery) into a folder the user chose,
// each below its own relative folder path.
//
// - Nothing already in the chosen folder is replaced: a name that is taken gets " (2)", " (3)"…
//   at the moment of copying (an exclusive create, so a file that appears meanwhile is kept too).
// - A relative path cannot leave the chosen folder: its ".." and "." parts are dropped.
// - One entry that fails is skipped and logged; the others go on. A full drive ends the copy
//   with an error that says how far it got, since every later file would fail the same way.
import { constants, type Stats } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { writeLog } from "./log/index.ts";
import { appError, errorCode } from "./shared/errors.ts";
import type { LocalFile } from "./shared/run-records.ts";

export interface CopyResult {
  saved: number;
  skipped: number;
}

export const NOT_A_FOLDER = "Choose a folder on this computer.";
/** Beyond this many taken names the entry is skipped rather than searched for further. */
const MAX_NAME_TRIES = 1000;
const FULL_CODES = new Set(["ENOSPC", "EDQUOT"]);

/** A relative path that cannot leave the folder it is joined to; may be empty. */
export function safeRelative(text: string): string {
  const parts = String(text)
    .split(/[/\\]/)
    .filter((part) => part !== "" && part !== "." && part !== "..");
  return parts.join(path.sep);
}

function isSameOrInside(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/** "IMG.exe" → "IMG (2).exe" for the second try; the first try is the name itself. */
function numbered(target: string, attempt: number): string {
  if (attempt === 1) return target;
  const ext = path.extname(target); // "" for ".profile" as well as for "README"
  return `${target.slice(0, target.length - ext.length)} (${attempt})${ext}`;
}

/** Copies to `target` or the first free numbered name beside it; answers where it went. */
async function copyToFreeName(source: string, target: string, folder: boolean): Promise<string> {
  for (let attempt = 1; attempt <= MAX_NAME_TRIES; attempt += 1) {
    const name = numbered(target, attempt);
    try {
      if (!folder) {
        await fs.copyFile(source, name, constants.COPYFILE_EXCL);
        return name;
      }
      await fs.mkdir(name);
    } catch (error) {
      if (errorCode(error) === "EEXIST") continue;
      throw error;
    }
    try {
      await fs.cp(source, name, { recursive: true, force: false, errorOnExist: true });
    } catch (error) {
      // The folder was made empty by this call a moment ago: what is in it is this copy's.
      await fs.rm(name, { recursive: true, force: true }).catch(() => {});
      throw error;
    }
    return name;
  }
  throw appError("Every numbered name is taken.", { code: "EEXIST" });
}

async function folderOf(destination: string): Promise<string> {
  const folder = path.resolve(destination);
  let stat: Stats;
  try {
    stat = await fs.stat(folder);
  } catch (error) {
    const code = errorCode(error);
    const missing = code === "ENOENT" || code === "ENOTDIR";
    throw appError(
      missing ? "That folder was not found. Choose another one." : "That folder could not be read.",
      {
        code,
        detail: String(error),
        cause: error,
      },
    );
  }
  if (!stat.isDirectory()) throw appError(NOT_A_FOLDER);
  return folder;
}

export interface CopyOptions {
  signal?: AbortSignal;
}

export async function copyExcludedFiles(
  files: readonly LocalFile[],
  destination: string,
  options: CopyOptions = {},
): Promise<CopyResult> {
  const folder = await folderOf(destination);
  const result: CopyResult = { saved: 0, skipped: 0 };
  for (const file of files) {
    options.signal?.throwIfAborted();
    const from = typeof file?.path === "string" ? file.path : "";
    const relative = safeRelative(file?.relativePath || path.basename(from));
    if (!from || !relative) {
      result.skipped += 1;
      continue;
    }
    const source = path.resolve(from);
    const target = path.join(folder, relative);
    if (isSameOrInside(source, target)) {
      result.skipped += 1;
      continue;
    }
    try {
      const stat = await fs.stat(source);
      await fs.mkdir(path.dirname(target), { recursive: true });
      const written = await copyToFreeName(source, target, stat.isDirectory());
      if (written !== target)
        writeLog("info", `local save renamed ${path.basename(target)} to ${path.basename(written)}`);
      result.saved += 1;
    } catch (error) {
      const code = errorCode(error);
      writeLog("info", `local save skipped ${path.basename(source)} ${code}`);
      if (FULL_CODES.has(code)) {
        writeLog("info", `local save saved ${result.saved} skipped ${files.length - result.saved}`);
        throw appError(
          `The drive of that folder is full. ${result.saved} of ${files.length} files were saved. Free some space or choose another folder.`,
          { code, detail: String(error), cause: error },
        );
      }
      result.skipped += 1;
    }
  }
  writeLog("info", `local save saved ${result.saved} skipped ${result.skipped}`);
  return result;
}

// Whether a folder named by the pending list is one this application carved into. The list is
// a plain file anyone can edit or damage, so nothing is uploaded from a folder, nor deleted in
// it, on the list's word alone: the folder must lie below a carve base, hold this application's
// ledger, and be no root, home folder or mount point. Asked again at the moment of acting.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  isChunkFolder,
  isSearchOutputName,
  KEPT_REPORT_PREFIX,
  LEDGER_FILE,
  REPORT_NAME,
} from "../deep/index.ts";
import { isInside, mounts } from "../drives/index.ts";
import { carveBases } from "../output-dir.ts";
import { CARVE_RECORD_FILE } from "../pending-carves.ts";

function real(place: string): string {
  try {
    return fs.realpathSync(place);
  } catch {
    return path.resolve(place);
  }
}

function isMountPoint(dir: string): boolean {
  if (mounts().some((mount) => mount.mountpoint === dir)) return true;
  try {
    return fs.statSync(dir).dev !== fs.statSync(path.dirname(dir)).dev;
  } catch {
    return false;
  }
}

const SEARCH_FOLDER = /^search-\d+$/;

function names(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

/**
 * The folders PhotoRec wrote its numbered output folders into: each search's own, or for a
 * search in parallel, each of its chunk folders.
 */
function outputRoots(dir: string, searches: readonly string[]): string[] {
  return searches.flatMap((name) => {
    const search = path.join(dir, name);
    const inside = names(search);
    const chunked = inside.length > 0 && inside.every((entry) => isChunkFolder(entry));
    return chunked ? inside.map((chunk) => path.join(search, chunk)) : [search];
  });
}

/**
 * PhotoRec's report is there (kept beside the ledger, or in a search's first folder), or the
 * folder holds nothing else: bookkeeping and empty search folders of a search that wrote nothing.
 */
function hasReportOrNothing(dir: string): boolean {
  const top = names(dir);
  if (top.some((name) => name.startsWith(KEPT_REPORT_PREFIX) && name.endsWith(".xml"))) return true;
  const searches = top.filter((name) => SEARCH_FOLDER.test(name));
  const roots = outputRoots(dir, searches);
  if (roots.some((root) => isFile(path.join(root, "recup.1", REPORT_NAME)))) return true;
  const rest = top.filter((name) => !SEARCH_FOLDER.test(name) && !name.startsWith(".kestrova-"));
  if (rest.length > 0) return false;
  if (roots.every((root) => names(root).length === 0)) return true;
  // A search stopped before PhotoRec wrote its report: the folder this application recorded
  // when it made it holds nothing but PhotoRec's own output folders and files.
  return top.includes(CARVE_RECORD_FILE) && roots.every(onlySearchOutput);
}

const OUTPUT_FOLDER = /^recup\.\d+$/;

/** Only PhotoRec's numbered output folders, holding only files of PhotoRec's naming. */
function onlySearchOutput(search: string): boolean {
  return names(search).every((folder) => {
    const inside = path.join(search, folder);
    if (!OUTPUT_FOLDER.test(folder) || !isFolder(inside)) return false;
    return names(inside).every((file) => isSearchOutputName(file) && isFile(path.join(inside, file)));
  });
}

function isFolder(place: string): boolean {
  try {
    return fs.lstatSync(place).isDirectory();
  } catch {
    return false;
  }
}

/** The folder carries the record this application wrote when it made it. */
export function hasCarveRecord(dir: string): boolean {
  return isFile(path.join(dir, CARVE_RECORD_FILE));
}

function isFile(file: string): boolean {
  try {
    return fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
}

/** The base below which `dir` lies (real paths, links followed), else empty. */
export function carveBaseOf(dir: string): string {
  const target = real(dir);
  // The command-line tool's own base too: a list shared with the desktop names its folders.
  for (const base of [...carveBases(), path.join(os.homedir(), ".kestrova", "carves")]) {
    const root = real(base);
    if (target !== root && isInside(target, root)) return root;
  }
  return "";
}

/**
 * Why `dir` is not a carve folder of this application, or empty when it is one. A folder that
 * no longer exists answers empty: there is nothing in it to upload or delete.
 */
export function carveFolderProblem(dir: string): string {
  if (typeof dir !== "string" || dir === "" || !path.isAbsolute(dir)) return "it is not an absolute path";
  if (!fs.existsSync(dir)) return "";
  const target = real(dir);
  if (path.parse(target).root === target) return "it is the root of a disk";
  if (target === real(os.homedir())) return "it is the home folder";
  if (!carveBaseOf(target)) return "it is not inside a folder for found files";
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(dir);
  } catch {
    return "";
  }
  if (!stat.isDirectory()) return "it is not a folder";
  if (isMountPoint(target)) return "it is a mount point";
  if (!isFile(path.join(target, LEDGER_FILE))) return "it holds no carve ledger";
  if (!hasReportOrNothing(target)) return "it holds no carve report";
  return "";
}

// The folders of one search: a private scratch folder PhotoRec runs in (its HOME, log and
// session file), and a fresh output base inside the carve folder, so that each search
// starts at folder 1 and its report is in a known place.
import fs from "node:fs/promises";
import path from "node:path";
import { makeTempFolder, removeStaleTempFolders } from "../base/stale-temp.ts";
import { COULD_NOT_START } from "../shared/deep-device.ts";
import { appError } from "../shared/errors.ts";

export interface SearchFolders {
  /** PhotoRec's /d when it differs from `outBase`: relative to the search's folder it runs in. */
  photorecBase?: string;
  scratch: string;
  logPath: string;
  /** This search's folder inside the carve folder. */
  runFolder: string;
  /** The /d base: PhotoRec writes {outBase}.1, {outBase}.2, … */
  outBase: string;
  /** Where this search's report is written. */
  reportPath: string;
}

const SEARCH_PREFIX = "search-";
const SCRATCH_PREFIX = "kestrova-photorec-";

async function nextSearchNumber(outDir: string): Promise<number> {
  let highest = 0;
  for (const name of await fs.readdir(outDir).catch(() => [] as string[])) {
    const match = /^search-(\d+)$/.exec(name);
    if (match) highest = Math.max(highest, Number(match[1]));
  }
  return highest + 1;
}

export interface PrepareOptions {
  /**
   * The administrator's runner makes the search's folder itself (so no link planted there can steer it):
   * it is named here, as a path without links, and left unmade.
   */
  runnerMakesRunFolder?: boolean;
}

export async function prepareFolders(outDir: string, options: PrepareOptions = {}): Promise<SearchFolders> {
  let root = path.resolve(outDir);
  let runFolder: string;
  try {
    // Private, as the carved files are the user's photos.
    await fs.mkdir(root, { recursive: true, mode: 0o700 });
    await fs.access(root, fs.constants.W_OK);
    if (options.runnerMakesRunFolder) root = await fs.realpath(root);
    runFolder = path.join(root, `${SEARCH_PREFIX}${await nextSearchNumber(root)}`);
    if (!options.runnerMakesRunFolder) await fs.mkdir(runFolder, { mode: 0o700 });
  } catch (error) {
    throw appError(`${COULD_NOT_START} The folder for the files found cannot be written.`, {
      code: (error as NodeJS.ErrnoException).code ?? "EACCES",
      detail: `${root}: ${(error as Error).message}`,
      cause: error,
    });
  }
  // A killed search leaves its scratch folder: the next one clears those of gone processes.
  removeStaleTempFolders(SCRATCH_PREFIX);
  return foldersIn(runFolder);
}

/** A fresh scratch folder, and PhotoRec's output and report paths inside `runFolder`. */
function foldersIn(runFolder: string): SearchFolders {
  const scratch = makeTempFolder(SCRATCH_PREFIX);
  const outBase = path.join(runFolder, "recup");
  return {
    scratch,
    logPath: path.join(scratch, "photorec.log"),
    runFolder,
    outBase,
    reportPath: `${outBase}.1${path.sep}report.xml`,
  };
}

/**
 * The folders of one chunk of a search in parallel: its own scratch folder (each PhotoRec
 * writes its session file where it runs) and its own folder inside the search's folder.
 */
export async function chunkFolders(search: SearchFolders, name: string): Promise<SearchFolders> {
  const runFolder = path.join(search.runFolder, name);
  await fs.mkdir(runFolder, { mode: 0o700 });
  return foldersIn(runFolder);
}

/** Removes the scratch folder, and this search's folder when the search wrote nothing. */
export async function removeScratch(folders: SearchFolders): Promise<void> {
  await fs.rm(folders.scratch, { recursive: true, force: true }).catch(() => {});
  await fs.rmdir(folders.runFolder).catch(() => {});
}

import fs from "node:fs";
import path from "node:path";
import {
  completeFiles,
  isChunkFolder,
  isSearchOutputName,
  KEPT_REPORT_PREFIX,
  LEDGER_FILE,
  REPORT_NAME,
} from "../deep/index.ts";
import { writeLog } from "../log/index.ts";
import { CARVE_RECORD_FILE } from "../pending-carves.ts";
import { errorMessage } from "../shared/errors.ts";
import { carveFolderProblem, hasCarveRecord } from "./carve-folder.ts";

// Windows holds a file busy for a moment after a reader (an antivirus scan) lets go.
const REMOVE_RETRIES = 3;

/** This application's own bookkeeping inside a carve folder: ledger, record and reports. */
function isBookkeeping(root: string, file: string): boolean {
  const name = path.basename(file);
  if (path.dirname(file) === root)
    return (
      name === LEDGER_FILE ||
      name === CARVE_RECORD_FILE ||
      (name.startsWith(KEPT_REPORT_PREFIX) && name.endsWith(".xml"))
    );
  return name === REPORT_NAME && /^recup\.\d+$/.test(path.basename(path.dirname(file)));
}

/**
 * search-N/recup.M/f… (or t….jpg), or search-N/chunk-…/recup.M/… for a search in parallel:
 * PhotoRec's own output that its report does not list, the partial file of a stopped search
 * and the previews it takes out of photos.
 */
function isUnlistedOutput(root: string, file: string): boolean {
  const relative = path.relative(root, file).split(path.sep);
  const [search, ...below] = relative;
  if (below.length === 3 && isChunkFolder(below[0] ?? "")) below.shift();
  return (
    below.length === 2 &&
    /^search-\d+$/.test(search ?? "") &&
    /^recup\.\d+$/.test(below[0] ?? "") &&
    isSearchOutputName(below[1] ?? "")
  );
}

/** Every entry below `root`, deepest folders last; links are listed, never followed. */
function entriesBelow(root: string): { files: string[]; folders: string[] } {
  const files: string[] = [];
  const folders: string[] = [];
  for (const entry of fs.readdirSync(root, { withFileTypes: true, recursive: true })) {
    const full = path.join(entry.parentPath ?? (entry as { path: string }).path, entry.name);
    if (entry.isDirectory()) folders.push(full);
    else files.push(full);
  }
  folders.sort((a, b) => b.length - a.length);
  return { files, folders };
}

/** Entries below `root` that are neither kept files, folders holding them, nor the proof files. */
function writtenSince(root: string, staying: ReadonlySet<string>, proof: (file: string) => boolean): number {
  const { files, folders } = entriesBelow(root);
  const holdsKept = (folder: string) => [...staying].some((file) => file.startsWith(folder + path.sep));
  return (
    files.filter((file) => !staying.has(file) && !proof(file)).length +
    folders.filter((folder) => !holdsKept(folder)).length
  );
}

/**
 * Deletes a carve folder's carved files (those PhotoRec's report lists, as it listed them, and
 * PhotoRec's partial files in a search's output folders), its bookkeeping and then its empty
 * folders. The folder is checked here, at the moment of
 * deleting: one that is not this application's carve folder loses nothing, and a file that
 * cannot be shown to be carved stays, folder and all. A folder already gone is fine.
 */
export async function removeCarveFolder(dir: string): Promise<void> {
  const target = path.resolve(dir);
  if (!fs.existsSync(target)) return;
  const problem = carveFolderProblem(target);
  if (problem) {
    writeLog("warn", `not deleting ${target}: ${problem}`);
    return;
  }
  try {
    const carved = new Set((await completeFiles(target)).map((file) => path.resolve(file.path)));
    const { files, folders } = entriesBelow(target);
    const hasReport = files.some((file) => isBookkeeping(target, file) && file.endsWith(".xml"));
    // PhotoRec's partial files are known as carved beside its report, or in a folder this
    // application recorded making (a search stopped before the report was written).
    const knownOutput = hasReport || hasCarveRecord(target);
    const others = files.filter(
      (file) =>
        !carved.has(file) && !isBookkeeping(target, file) && !(knownOutput && isUnlistedOutput(target, file)),
    );
    // Without a report nothing here is known to be carved: only a folder of bookkeeping goes.
    if (!hasReport && others.length > 0) {
      writeLog("warn", `not deleting ${target}: it holds files no carve report lists`);
      return;
    }
    const staying = new Set(others);
    // The ledger and the carve record go last: a search still writing here (a discard while it
    // runs) must leave them, or the removal after it ends could no longer tell the folder is ours.
    const proof = (file: string) => path.dirname(file) === target && isBookkeeping(target, file);
    for (const file of files) {
      if (staying.has(file) || proof(file)) continue;
      await fs.promises.rm(file, { force: true, maxRetries: REMOVE_RETRIES });
    }
    for (const folder of folders) await fs.promises.rmdir(folder).catch(() => {});
    const written = writtenSince(target, staying, proof);
    if (written > 0) {
      writeLog(
        "warn",
        `kept ${target} for now: ${written} entries appeared in it while it was being deleted`,
      );
      return;
    }
    for (const file of files)
      if (proof(file)) await fs.promises.rm(file, { force: true, maxRetries: REMOVE_RETRIES });
    await fs.promises.rmdir(target).catch(() => {});
    if (others.length > 0)
      writeLog("warn", `kept ${target}: ${others.length} file(s) in it were not carved by this application`);
  } catch (error) {
    writeLog("warn", `could not delete ${target}: ${errorMessage(error)}`);
  }
}

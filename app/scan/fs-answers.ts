// Answers to the walk's requests, blocking (the child) or not (the in-process walk): each
// folder listed, looked at and sorted.
import fs, { type Dirent, type Stats } from "node:fs";
import { errorCode } from "../shared/errors.ts";
import {
  type Entry,
  type ListAnswer,
  type RootAnswer,
  sortFolder,
  type WalkAnswer,
  type WalkRequest,
} from "./walk-steps.ts";

/** Parallel examinations per folder in the non-blocking walk: enough to hide latency, few enough for a slow card. */
const STAT_BATCH = 32;
/**
 * UTF-8 decoding puts this character where bytes are invalid, but a valid name may also hold it,
 * so finding it is only a hint that lossyNames settles.
 */
const LOSSY_MARK = "\uFFFD";

function kindOf(stats: Stats): Entry["kind"] {
  if (stats.isFile()) return "file";
  if (stats.isDirectory()) return "dir";
  if (stats.isSymbolicLink()) return "link";
  return "other";
}

/**
 * Device 5 with inode 12 gives "5:12"; an inode of 0 gives "", which walkSteps never matches
 * against the folders it has seen.
 */
function idOf(stats: Stats): string {
  return stats.ino ? `${stats.dev}:${stats.ino}` : "";
}

function codeOf(error: unknown): string {
  return errorCode(error) || "EIO";
}

/** Links and special files are sorted from the listing alone; files and folders need a look. */
function needsStat(dirent: Dirent): boolean {
  // The last test also catches an entry whose type the listing does not tell: it is neither link
  // nor special there, so only lstat can sort it.
  return dirent.isFile() || dirent.isDirectory() || !(dirent.isSymbolicLink() || isSpecial(dirent));
}

function isSpecial(dirent: Dirent): boolean {
  return dirent.isFIFO() || dirent.isSocket() || dirent.isBlockDevice() || dirent.isCharacterDevice();
}

/** Decoded names that stand for bytes that are not UTF-8: such a name cannot reach the file again. */
function lossyNames(buffers: Buffer[]): Set<string> {
  const lossy = new Set<string>();
  for (const bytes of buffers) {
    const name = bytes.toString("utf8");
    // Encoding the name again tells the two cases apart: bytes 61 FF come back as 61 EF BF BD and
    // differ, while a real U+FFFD comes back unchanged.
    if (name.includes(LOSSY_MARK) && !Buffer.from(name, "utf8").equals(bytes)) lossy.add(name);
  }
  return lossy;
}

function toEntry(dirent: Dirent, lossy: Set<string>, stats: Stats | Error | undefined): Entry {
  const name = dirent.name;
  // One entry that fails is reported as unreadable, and the rest of its folder still stands.
  if (lossy.has(name) || stats instanceof Error) return { name, kind: "unreadable", size: 0, id: "" };
  if (!stats) return { name, kind: dirent.isSymbolicLink() ? "link" : "other", size: 0, id: "" };
  const kind = kindOf(stats);
  // The kind comes from lstat, not the listing, so an entry replaced in between is sorted as what
  // it is now.
  return { name, kind, size: kind === "file" ? stats.size : 0, id: kind === "link" ? "" : idOf(stats) };
}

function hasLossy(dirents: Dirent[]): boolean {
  return dirents.some((dirent) => dirent.name.includes(LOSSY_MARK));
}

function lstatSyncOrError(file: string): Stats | Error {
  try {
    return fs.lstatSync(file);
  } catch (error) {
    return error as Error;
  }
}

/**
 * Failures come back as an error code instead of being thrown; walkSteps then ends the walk for
 * the root and counts any other folder as unreadable.
 */
export function answerSync(request: WalkRequest, separator: string): WalkAnswer {
  if (request.op === "root") {
    try {
      // stat follows links, unlike the lstat used for entries: a root that is a link to a folder
      // is walked, with the target's identity.
      const stats = fs.statSync(request.path);
      return { kind: kindOf(stats), id: idOf(stats) } satisfies RootAnswer;
    } catch (error) {
      return { error: codeOf(error) };
    }
  }
  let dirents: Dirent[];
  let lossy = new Set<string>();
  try {
    dirents = fs.readdirSync(request.dir, { withFileTypes: true });
    // The second, raw listing is read only when a name looks suspect, so ordinary folders are read
    // once.
    if (hasLossy(dirents)) lossy = lossyNames(fs.readdirSync(request.dir, { encoding: "buffer" }));
  } catch (error) {
    return { error: codeOf(error) };
  }
  const base = request.dir.endsWith(separator) ? request.dir : request.dir + separator;
  const entries = dirents.map((dirent) =>
    toEntry(dirent, lossy, needsStat(dirent) ? lstatSyncOrError(base + dirent.name) : undefined),
  );
  return sortFolder(entries, request.look) satisfies ListAnswer;
}

export async function answerAsync(request: WalkRequest, separator: string): Promise<WalkAnswer> {
  if (request.op === "root") {
    try {
      const stats = await fs.promises.stat(request.path);
      return { kind: kindOf(stats), id: idOf(stats) };
    } catch (error) {
      return { error: codeOf(error) };
    }
  }
  let dirents: Dirent[];
  let lossy = new Set<string>();
  try {
    dirents = await fs.promises.readdir(request.dir, { withFileTypes: true });
    if (hasLossy(dirents)) lossy = lossyNames(await fs.promises.readdir(request.dir, { encoding: "buffer" }));
  } catch (error) {
    return { error: codeOf(error) };
  }
  const base = request.dir.endsWith(separator) ? request.dir : request.dir + separator;
  const entries: Entry[] = [];
  // A folder of 70 entries is examined in rounds of 32, 32 and 6, each finished before the next
  // starts.
  for (let start = 0; start < dirents.length; start += STAT_BATCH) {
    const chunk = dirents.slice(start, start + STAT_BATCH);
    const stats = await Promise.all(
      chunk.map((dirent) =>
        needsStat(dirent)
          ? fs.promises.lstat(base + dirent.name).catch((error: Error) => error)
          : Promise.resolve(undefined),
      ),
    );
    chunk.forEach((dirent, i) => {
      entries.push(toEntry(dirent, lossy, stats[i]));
    });
  }
  return sortFolder(entries, request.look);
}

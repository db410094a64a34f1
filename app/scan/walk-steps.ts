// The folder walk as a sequence of file-system requests, so the forked child (blocking
// calls, fastest) and the in-process walk (non-blocking, the back end's loop stays free)
// share one set of rules. Order: folder by folder, depth first; in each folder the files
// by name, then its subfolders by name.
import { type AppError, appError } from "../shared/errors.ts";
import { classifyMedia } from "../shared/media.ts";
import { isPassedOverFolder, type Look, sortFile } from "../shared/recovery-filter.ts";
import { kindLetter, kindOfLetter, WALK_FAILED } from "./protocol.ts";

/**
 * One entry of a folder as the adapters report it:
 *   file        a regular file, with its size and identity ("device:inode", "" when the
 *               system gives none), so the upload can tell it was not swapped since;
 *   dir         a folder, with its identity;
 *   link        a symbolic link or junction: never followed, so a walk cannot leave the
 *               root or loop, and a linked folder inside the root is walked where it is;
 *   other       a device, fifo or socket: never opened;
 *   unreadable  could not be examined, or its name cannot be handed on as a path (a name
 *               that is not valid UTF-8 on Linux cannot be opened through a text path).
 */
export interface Entry {
  name: string;
  kind: "file" | "dir" | "link" | "other" | "unreadable";
  size: number;
  id: string;
}

/**
 * `ahead` names folders the walk is sure to list later, soonest first (the top of its stack):
 * an answerer with spare threads may list them early. It never names a folder passed over.
 * The answerer sorts the folder by `look`, so a listing thread takes that work off the walk's.
 */
export type WalkRequest =
  { op: "root"; path: string } | { op: "list"; dir: string; ahead: string[]; look: Look | undefined };

/** Folders a list request names ahead at most. */
export const AHEAD_FOLDERS = 16;

/** How the walk takes each entry of a folder, one letter per entry. */
export const SORTED = { gallery: "g", excluded: "x", skipped: "s", unreadable: "u", folder: "d" } as const;

const NOT_GALLERY = " ";

/**
 * A folder's entries in name order with their sorting, as parallel lists: a few lists cross
 * between threads for less than an object per entry.
 */
export interface SortedFolder {
  names: string[];
  /** One SORTED letter per entry. */
  sortings: string;
  /** A gallery file's size, 0 for the rest. */
  sizes: ArrayLike<number>;
  /** One letter per entry (see kindLetter): a gallery file's media kind, " " for the rest. */
  kinds: string;
  /** A gallery file's or a folder's identity, "" for the rest. */
  ids: string[];
}

export type RootAnswer = { kind: Entry["kind"]; id: string } | { error: string };
export type ListAnswer = SortedFolder | { error: string };
export type WalkAnswer = RootAnswer | ListAnswer;

export interface WalkSink {
  /** `folder` ends in the separator: the file's path is `folder + name`. */
  gallery(folder: string, name: string, size: number, kind: string, id: string): void;
  excluded(path: string): void;
  skipped(path: string): void;
}

export interface WalkOptions {
  look?: Look;
  maxFiles?: number;
  shouldStop?: () => boolean;
  separator: string;
}

export interface WalkTally {
  unreadable: number;
  skippedCount: number;
  stopped: boolean;
  /** The gallery-file limit was reached; what was listed stands and the walk is not "stopped". */
  limited: boolean;
}

/** Gallery files one walk lists at most unless the caller gives a limit. */
export const DEFAULT_MAX_FILES = 100_000;

const MISSING = new Set(["ENOENT", "ENOTDIR"]);
const REFUSED = new Set(["EACCES", "EPERM"]);

// Errors worded for the user; anything else a walk raises is a fault and gets the plain text.
const worded = new WeakSet<object>();

export function isWordedWalkError(error: unknown): boolean {
  return !!error && typeof error === "object" && worded.has(error);
}

function walkError(message: string, code: string, detail: string): AppError {
  const error = appError(message, { code, detail });
  worded.add(error);
  return error;
}

export function rootError(code: string, root: string): AppError {
  const detail = `${code || "error"} ${root}`;
  if (MISSING.has(code))
    return walkError("The folder could not be found. Check that the drive is still connected.", code, detail);
  if (REFUSED.has(code)) return walkError("The folders could not be read: access was refused.", code, detail);
  return walkError(WALK_FAILED, code, detail);
}

function byName(a: Entry, b: Entry): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

function sortingOf(entry: Entry, look: Look | undefined): string {
  if (entry.kind === "unreadable") return SORTED.unreadable;
  if (entry.kind === "dir") return isPassedOverFolder(entry.name) ? SORTED.skipped : SORTED.folder;
  if (entry.kind !== "file") return SORTED.skipped;
  // An empty file holds nothing to save, and the gallery refuses it: passed over, not failed.
  if (entry.size === 0) return SORTED.skipped;
  return SORTED[sortFile(entry.name, look)];
}

/** A folder's listing sorted by the walk's rules; the loops and the file limit are the walk's. */
export function sortFolder(entries: Entry[], look: Look | undefined): SortedFolder {
  const names: string[] = [];
  const sizes: number[] = [];
  const ids: string[] = [];
  let sortings = "";
  let kinds = "";
  for (const entry of entries.sort(byName)) {
    const sorting = sortingOf(entry, look);
    const gallery = sorting === SORTED.gallery;
    names.push(entry.name);
    sortings += sorting;
    sizes.push(gallery ? entry.size : 0);
    kinds += gallery ? kindLetter(classifyMedia(entry.name)?.kind ?? "other") : NOT_GALLERY;
    ids.push(gallery || sorting === SORTED.folder ? entry.id : "");
  }
  return { names, sortings, sizes, kinds, ids };
}

export function* walkSteps(
  root: string,
  sink: WalkSink,
  options: WalkOptions,
): Generator<WalkRequest, WalkTally, WalkAnswer> {
  const maxFiles = options.maxFiles && options.maxFiles > 0 ? options.maxFiles : DEFAULT_MAX_FILES;
  const tally: WalkTally = { unreadable: 0, skippedCount: 0, stopped: false, limited: false };
  const top = (yield { op: "root", path: root }) as RootAnswer;
  if ("error" in top) throw rootError(top.error, root);
  if (top.kind !== "dir") throw walkError("This selection is not a folder.", "ENOTDIR", root);

  const seen = new Set<string>(top.id ? [top.id] : []);
  const pending = [root];
  let listed = 0;
  let atRoot = true;
  while (pending.length > 0) {
    if (options.shouldStop?.()) {
      tally.stopped = true;
      break;
    }
    const dir = pending.pop() as string;
    const ahead = pending.slice(-AHEAD_FOLDERS).reverse();
    const answer = (yield { op: "list", dir, ahead, look: options.look }) as ListAnswer;
    if ("error" in answer) {
      if (atRoot) throw rootError(answer.error, root);
      tally.unreadable += 1;
      continue;
    }
    atRoot = false;
    const base = dir.endsWith(options.separator) ? dir : dir + options.separator;
    const folders: string[] = [];
    const { names, sortings, sizes, kinds, ids } = answer;
    for (let i = 0; i < sortings.length; i += 1) {
      const sorting = sortings[i];
      if (sorting === SORTED.gallery) {
        if (listed >= maxFiles) {
          tally.limited = true;
          return tally;
        }
        listed += 1;
        sink.gallery(base, names[i] as string, sizes[i] as number, kindOfLetter(kinds[i]), ids[i] as string);
        continue;
      }
      const full = base + names[i];
      if (sorting === SORTED.folder) {
        const id = ids[i] as string;
        if (id !== "" && seen.has(id)) {
          tally.skippedCount += 1;
          sink.skipped(full);
        } else {
          if (id) seen.add(id);
          folders.push(full);
        }
      } else if (sorting === SORTED.excluded) {
        sink.excluded(full);
      } else if (sorting === SORTED.unreadable) {
        tally.unreadable += 1;
      } else {
        tally.skippedCount += 1;
        sink.skipped(full);
      }
    }
    for (let i = folders.length - 1; i >= 0; i -= 1) pending.push(folders[i] as string);
  }
  return tally;
}

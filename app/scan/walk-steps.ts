// The folder walk as a sequence of file-system requests, so the forked child (blocking
// calls, fastest) and the in-process walk (non-blocking, the back end's loop stays free)
// share one set of rules. Order: folder by folder, depth first; in each folder the files
// by name, then its subfolders by name.
import { type AppError, appError } from "../shared/errors.ts";
import { classifyMedia } from "../shared/media.ts";
import { isPassedOverFolder, type Look, sortFile } from "../shared/recovery-filter.ts";
import { WALK_FAILED } from "./protocol.ts";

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
 */
export type WalkRequest = { op: "root"; path: string } | { op: "list"; dir: string; ahead: string[] };

/** Folders a list request names ahead at most. */
export const AHEAD_FOLDERS = 16;

export type RootAnswer = { kind: Entry["kind"]; id: string } | { error: string };
export type ListAnswer = { entries: Entry[] } | { error: string };
export type WalkAnswer = RootAnswer | ListAnswer;

export interface WalkSink {
  gallery(path: string, size: number, kind: string, id: string): void;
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
    const answer = (yield { op: "list", dir, ahead }) as ListAnswer;
    if ("error" in answer) {
      if (atRoot) throw rootError(answer.error, root);
      tally.unreadable += 1;
      continue;
    }
    atRoot = false;
    const base = dir.endsWith(options.separator) ? dir : dir + options.separator;
    const folders: string[] = [];
    for (const entry of answer.entries.sort(byName)) {
      const full = base + entry.name;
      if (entry.kind === "unreadable") {
        tally.unreadable += 1;
      } else if (entry.kind === "dir") {
        const looped = entry.id !== "" && seen.has(entry.id);
        if (looped || isPassedOverFolder(entry.name)) {
          tally.skippedCount += 1;
          sink.skipped(full);
        } else {
          if (entry.id) seen.add(entry.id);
          folders.push(full);
        }
      } else if (entry.kind === "file") {
        // An empty file holds nothing to save, and the gallery refuses it: passed over, not failed.
        const sorting = entry.size === 0 ? "skipped" : sortFile(entry.name, options.look);
        if (sorting === "gallery") {
          if (listed >= maxFiles) {
            tally.limited = true;
            return tally;
          }
          listed += 1;
          sink.gallery(full, entry.size, classifyMedia(entry.name)?.kind ?? "other", entry.id);
        } else if (sorting === "excluded") {
          sink.excluded(full);
        } else {
          tally.skippedCount += 1;
          sink.skipped(full);
        }
      } else {
        tally.skippedCount += 1;
        sink.skipped(full);
      }
    }
    for (let i = folders.length - 1; i >= 0; i -= 1) pending.push(folders[i] as string);
  }
  return tally;
}

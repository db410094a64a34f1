// The records of the folder walk and the messages between the back end and its walk child.

/** One gallery file as the child reports it, with running totals. */
export interface FileRecord {
  path: string;
  size: number;
  /** The media kind ("other" when the name shows none). */
  kind: string;
  /** Gallery files listed so far, this one included. */
  count: number;
  /** Bytes of the gallery files listed so far. */
  bytes: number;
  /** "device:inode" as the walk saw it; absent or "" when the system gives none. */
  id?: string;
}

export interface WalkResult {
  vault: string[];
  files: FileRecord[];
  excluded: string[];
  excludedCount: number;
  unreadable: number;
  skipped: string[];
  skippedCount: number;
  bytes: number;
  stopped: boolean;
  /** The gallery-file limit ended the walk (not a stop). */
  limited?: boolean;
}

export interface StartMessage {
  type: "start";
  root: string;
  look: string;
  maxFiles: number;
}

/**
 * Gallery files in listing order as parallel lists, index by index: one object per file made
 * the channel's encoding and the parent's parse most of a large walk's time. The parent counts
 * the running totals itself.
 */
export interface BatchMessage {
  type: "batch";
  paths: string[];
  sizes: number[];
  kinds: string[];
  ids: string[];
}

export interface DoneMessage {
  type: "done";
  excluded: string[];
  excludedCount: number;
  unreadable: number;
  skippedCount: number;
  bytes: number;
  stopped: boolean;
  limited?: boolean;
}

export interface ErrorMessage {
  type: "error";
  message: string;
  code?: string;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

export function count(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** The default walk failure text. */
export const WALK_FAILED = "The folders could not be read.";

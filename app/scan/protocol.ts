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
 * the channel's encoding and the parent's parse most of a large walk's time. Each folder is
 * named once: its files are the next `counts[j]` names, and a file's path is `folders[j]`
 * (which ends in the separator) and its name. The parent counts the running totals itself.
 */
export interface BatchMessage {
  type: "batch";
  folders: string[];
  counts: number[];
  names: string[];
  sizes: number[];
  /** One KIND_LETTERS letter per file. */
  kinds: string;
  ids: string[];
}

/** A media kind by letter, where a walk passes kinds on, one letter per file. */
export const KIND_OF_LETTER: Readonly<Record<string, string>> = {
  p: "photo",
  v: "video",
  a: "audio",
  d: "document",
  o: "other",
};

const LETTER_OF_KIND: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(KIND_OF_LETTER).map(([letter, kind]) => [kind, letter]),
);

export function kindLetter(kind: string): string {
  return LETTER_OF_KIND[kind] ?? "o";
}

export function kindOfLetter(letter: string | undefined): string {
  return (letter && KIND_OF_LETTER[letter]) || "other";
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

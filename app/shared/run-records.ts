// The records every recovery run shares with its caller: the summary it returns, the
// events it streams and the stop control the back end hands it.

import type { KindCounts } from "./found.ts";

export type { UploadPace } from "./finish.ts";
export type { Bucket, KindCounts } from "./found.ts";

export interface FailedFile {
  /** Absolute local path. */
  path: string;
  /** Path the file would have had in the gallery; the base name when none was known. */
  relativePath: string;
  /** Bytes at the time of failure; 0 when the file could not be examined. */
  size: number;
}

/** A found file kept off the gallery (programs, game files), for the local save. */
export interface LocalFile {
  path: string;
  relativePath: string;
}

export interface LastFailure {
  file: string;
  message: string;
  code: string;
}

export interface RunSummary {
  found: number;
  uploaded: number;
  duplicates: number;
  carvedDuplicates: number;
  /** Carved photos and videos filed under the day they were taken. */
  carvedDated: number;
  /** Carved photos and videos with no date to trust, filed under the carver's name. */
  carvedUndated: number;
  /** Carved pictures that do not decode to their end, filed apart under "Damaged". */
  carvedDamaged: number;
  /** Carved copies of a saved photo's embedded preview, not uploaded. */
  previewsLeftOut: number;
  copied: number;
  deletedRecovered: number;
  failed: number;
  unreadable: number;
  skipped: number;
  excluded: number;
  keptLocal: number;
  heldBack: number;
  savedLocally: number;
  errors: string[];
  failedFiles: FailedFile[];
  localFiles: LocalFile[];
  /** Present only on a finished run. */
  previews?: string[];
  savedCounts: KindCounts;
  foundCounts: KindCounts;
  savedBytes: number;
  sentBytes: number;
  uploadTotalBytes: number;
  duplicateBytes: number;
  copiedBytes: number;
  copyTotalBytes: number;
  sessionId: string;
  folderId: string;
  deviceLabel: string;
  verified: boolean;
  stopped: boolean;
  damaged: boolean;
  foldersUnreadable: boolean;
  notice: string;
  holdNote: string;
  carveSpace: string;
  elevationNote: string;
  keptAt: string;
  copyStalled: boolean;
  lastFailure?: LastFailure;
  carveSeenBytes: number;
  /** Working list, replaced by `previews` when the run finishes. */
  previewPaths?: string[];
  /** Added by the back end before presenting. */
  devicePath?: string;
}

export interface UploadSnapshot {
  savedFiles: number;
  savedBytes: number;
  sentBytes: number;
  foundFiles: number;
  foundBytes: number;
  keptFiles: number;
  eta: string;
}

export interface CopyPosition {
  done: number;
  total: number;
  bytes: number;
  totalBytes: number;
}

export interface ProgressEvent {
  phase?: string;
  mode?: string;
  stages?: { copy: boolean; search: boolean };
  searchDone?: boolean;
  message?: string;
  notice?: string;
  holdNote?: string;
  space?: string;
  percent?: number;
  sectorPercent?: number;
  etaLabel?: string;
  countedFiles?: number;
  countedBytes?: number;
  found?: KindCounts;
  foundFiles?: number;
  foundBytes?: number;
  copy?: CopyPosition;
  copyBytes?: number;
  copyTotalBytes?: number;
  sentBytes?: number;
  uploadTotalBytes?: number;
  saveTotalBytes?: number;
  upload?: UploadSnapshot;
  prompt?: string;
  damaged?: boolean;
  summary?: Record<string, unknown>;
  // The carving component may add fields of its own; they pass through unchanged.
  [extra: string]: unknown;
}

/** Partial summary shown when a stop does not finish in time. */
export type RunSnapshot = Pick<
  RunSummary,
  | "stopped"
  | "uploaded"
  | "duplicates"
  | "copied"
  | "deletedRecovered"
  | "failed"
  | "folderId"
  | "sessionId"
  | "deviceLabel"
  | "savedCounts"
  | "foundCounts"
  | "damaged"
  | "savedBytes"
>;

/** Stop control of one run, made by the back end and shared with the run. */
export interface RunControl {
  /** Process ids of the run's children; the back end ends their trees on stop. */
  children: Set<number>;
  stopped?: boolean;
  pendingStop?: boolean;
  /** Every action chained so far; the back end calls it once on stop. */
  stop?: () => void;
  snapshot?: () => RunSnapshot;
  outDir?: string;
  discardUploads?: boolean;
}

/**
 * The desktop shell's image facility: decodes a picture and encodes it scaled to exactly
 * width × height as a PNG data URL. Raises (or answers "") when the file is not an image.
 */
export interface ImageFacility {
  scaledPng(file: string, width: number, height: number): Promise<string>;
}

import path from "node:path";
import { classifyMedia } from "../../shared/media.ts";
import type { RunSummary } from "../../shared/run-records.ts";
import { copyCounts, emptyCounts, tallyKind } from "./counts.ts";

/** A photo beyond this many uploads gets no preview; the finish screen shows six. */
export const MAX_PREVIEWS = 6;

/** A fresh summary: counters 0, texts empty, lists empty, with the given fields on top. */
export function createSummary(fields: Partial<RunSummary> = {}): RunSummary {
  return {
    found: 0,
    uploaded: 0,
    duplicates: 0,
    carvedDuplicates: 0,
    carvedDated: 0,
    carvedUndated: 0,
    carvedDamaged: 0,
    previewsLeftOut: 0,
    copied: 0,
    deletedRecovered: 0,
    failed: 0,
    unreadable: 0,
    skipped: 0,
    excluded: 0,
    keptLocal: 0,
    heldBack: 0,
    savedLocally: 0,
    errors: [],
    failedFiles: [],
    localFiles: [],
    savedBytes: 0,
    sentBytes: 0,
    uploadTotalBytes: 0,
    duplicateBytes: 0,
    copiedBytes: 0,
    copyTotalBytes: 0,
    sessionId: "",
    folderId: "",
    deviceLabel: "",
    verified: false,
    stopped: false,
    damaged: false,
    foldersUnreadable: false,
    notice: "",
    holdNote: "",
    carveSpace: "",
    elevationNote: "",
    keptAt: "",
    copyStalled: false,
    carveSeenBytes: 0,
    previewPaths: [],
    ...fields,
    savedCounts: copyCounts(fields.savedCounts ?? emptyCounts()),
    foundCounts: copyCounts(fields.foundCounts ?? emptyCounts()),
  };
}

function positive(bytes: unknown): number {
  return typeof bytes === "number" && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
}

export function noteSent(summary: RunSummary, bytes: unknown): void {
  summary.sentBytes += positive(bytes);
}

export function noteDiscovered(summary: RunSummary, bytes: unknown): void {
  summary.uploadTotalBytes += positive(bytes);
}

export function noteDuplicateBytes(summary: RunSummary, bytes: unknown): void {
  summary.duplicateBytes += positive(bytes);
}

/** A new upload: counted by kind and size; an early photo is kept for the finish screen's previews. */
export function rememberSaved(summary: RunSummary, file: string, size: number): void {
  const kind = classifyMedia(path.basename(file))?.kind;
  tallyKind(summary.savedCounts, kind);
  summary.savedBytes += positive(size);
  if (kind !== "photo") return;
  summary.previewPaths ??= [];
  if (summary.previewPaths.length < MAX_PREVIEWS) summary.previewPaths.push(file);
}

import path from "node:path";
import { tallyKind } from "../../shared/kind-counts.ts";
import { classifyMedia } from "../../shared/media.ts";
import type { RunSummary } from "../../shared/run-records.ts";

/** A photo beyond this many uploads gets no preview; the finish screen shows six. */
export const MAX_PREVIEWS = 6;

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

/*
 * Builds the copy stage's progress event from the run summary and the loop's position in the
 * source. The upload figures share one total, worked out once per event, so the top-level fields
 * and the nested upload record agree. The summary is read here and not changed.
 */
import type { UploadPace } from "../../shared/finish.ts";
import type { KindCounts } from "../../shared/found.ts";
import { copyCounts } from "../../shared/kind-counts.ts";
import type { ProgressEvent, RunSummary, UploadSnapshot } from "../../shared/run-records.ts";

/** Bytes still part of the upload: duplicates cost nothing, and the count never runs behind what was sent. */
export function bytesToUpload(summary: RunSummary): number {
  // With 100 bytes in all, 30 of them duplicates and 50 sent, the total is 70. Had 80 been sent,
  // it would be 80, so sent never exceeds the total.
  return Math.max(summary.sentBytes, summary.uploadTotalBytes - summary.duplicateBytes);
}

/**
 * Here keptFiles joins both kinds of duplicates with the files kept local, and savedBytes repeats
 * sentBytes. Without a pace the eta is an empty string.
 */
export function uploadFields(
  summary: RunSummary,
  foundFiles: number,
  pace?: UploadPace,
): Pick<ProgressEvent, "sentBytes" | "uploadTotalBytes" | "saveTotalBytes"> & { upload: UploadSnapshot } {
  const total = bytesToUpload(summary);
  return {
    sentBytes: summary.sentBytes,
    uploadTotalBytes: total,
    saveTotalBytes: total,
    upload: {
      savedFiles: summary.uploaded,
      savedBytes: summary.sentBytes,
      sentBytes: summary.sentBytes,
      foundFiles,
      foundBytes: total,
      keptFiles: summary.duplicates + summary.carvedDuplicates + summary.keptLocal,
      eta: pace ? pace(summary.sentBytes, total) : "",
    },
  };
}

export interface CopyEventInput {
  summary: RunSummary;
  /** Files done, files in all, bytes done, bytes in all. */
  done: number;
  total: number;
  /**
   * In the copy loop this also advances while a file is hashed, so it can run ahead of the
   * summary's sentBytes.
   */
  bytes: number;
  totalBytes: number;
  mode?: string;
  stages?: { copy: boolean; search: boolean };
  found?: KindCounts;
  notice?: string;
  pace?: UploadPace;
}

/** The copy loop's event. */
export function progressEvent(input: CopyEventInput): ProgressEvent {
  const { summary, done, total, bytes, totalBytes } = input;
  return {
    phase: "copying",
    searchDone: false,
    mode: input.mode ?? "quick",
    stages: input.stages ?? { copy: true, search: false },
    copy: { done, total, bytes, totalBytes },
    copyBytes: bytes,
    copyTotalBytes: totalBytes,
    foundBytes: totalBytes,
    found: copyCounts(input.found),
    foundFiles: total,
    notice: input.notice ?? "",
    holdNote: summary.holdNote,
    ...uploadFields(summary, total, input.pace),
  };
}

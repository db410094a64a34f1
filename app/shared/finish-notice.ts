// The one line of the desktop notification at the end of a run.
import { filesText as files } from "./figures.ts";

/** The counts of a presented run summary the line is made from; absent counts count as 0. */
export interface FinishNoticeInput {
  uploaded?: number;
  duplicates?: number;
  carvedDuplicates?: number;
  failed?: number;
  stopped?: boolean;
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

export function notificationBody(summary: FinishNoticeInput): string {
  const saved = count(summary.uploaded) + count(summary.duplicates) + count(summary.carvedDuplicates);
  const failed = count(summary.failed);
  const inGallery =
    saved > 0 ? `${files(saved)} ${saved === 1 ? "is" : "are"} in your gallery` : "no files were saved";
  const head = summary.stopped ? "Recovery stopped" : "Recovery finished";
  const tail = failed > 0 ? `; ${files(failed)} could not be uploaded.` : ".";
  return `${head}: ${inGallery}${tail}`;
}

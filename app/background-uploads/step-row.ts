// What a step's answer, or a caller's live status, lays over the current row.
import type { PendingCarve } from "../pending-carves.ts";
import { SOURCE_FALLBACK, type UploadQueueRow } from "../shared/upload-queue/index.ts";
import type { LeftoverStep, RowFields } from "./types.ts";

// The bar lists a few names; the count tells how many more there are.
export const MAX_ROW_FILES = 12;

function count(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : undefined;
}

function names(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter((name): name is string => typeof name === "string").slice(0, MAX_ROW_FILES);
}

/** Only well-formed fields are laid over the row; an absent or odd one keeps the row's value. */
export function rowFields(fields: RowFields | undefined): Partial<UploadQueueRow> {
  const laid: Partial<UploadQueueRow> = {};
  if (!fields || typeof fields !== "object") return laid;
  for (const key of ["left", "done", "total", "fileCount"] as const) {
    const value = count(fields[key]);
    if (value !== undefined) laid[key] = value;
  }
  if (typeof fields.label === "string") laid.label = fields.label;
  if (typeof fields.dir === "string") laid.dir = fields.dir;
  const files = names(fields.files);
  if (files) laid.files = files;
  return laid;
}

/** The row fields one step publishes for the folder it worked on. */
export function stepRow(
  result: LeftoverStep,
  entry: PendingCarve,
  current: UploadQueueRow,
): Partial<UploadQueueRow> {
  if (result.idle) {
    // The folder is finished: nothing of it waits, so its names go too and the bar hides.
    return {
      left: 0,
      done: count(result.done) ?? 0,
      total: count(result.total) ?? 0,
      label: result.label || entry.label || "",
      dir: "",
      files: [],
      fileCount: 0,
    };
  }
  return {
    left: count(result.left) ?? current.left,
    done: count(result.done) ?? current.done,
    total: count(result.total) ?? current.total,
    fileCount: count(result.fileCount) ?? current.fileCount,
    label: result.label || entry.label || SOURCE_FALLBACK,
    dir: entry.dir,
    files: names(result.files) ?? current.files,
  };
}

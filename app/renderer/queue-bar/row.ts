// What the bar shows for a queue row, as plain data: during a run the run's own counts and
// the queue's are merged so one card's files are counted once.
import { emptyQueueRow } from "../../shared/upload-queue/index.ts";
import { displayedUpload, stopUploadConfirm, uploadProgressLabel, uploadStatusLine } from "../page/shared.ts";
import type { ScanState, UploadQueueRow } from "../page/types.ts";

export const EMPTY_ROW: UploadQueueRow = emptyQueueRow();

export interface BarInput {
  row: UploadQueueRow;
  recovering: boolean;
  scan: ScanState | undefined;
  detailsOpen: boolean;
}

export interface BarView {
  active: boolean;
  open: boolean;
  status: string;
  count: string;
  pauseLabel: "Pause" | "Resume";
  names: string[];
  more: number;
}

/**
 * Counts may arrive as strings or be missing: "7" gives 7, while undefined, "abc" and -3 all give
 * 0.
 */
const num = (value: unknown): number => Math.max(0, Number(value) || 0);

/**
 * Merging applies only during a run that has a scan. The spread keeps label, paused and files from
 * the queue's row and replaces just the counts.
 */
export function shownRow(input: BarInput): UploadQueueRow {
  const merged = input.recovering && input.scan ? displayedUpload(input.scan, input.row) : undefined;
  if (!merged) return input.row;
  return {
    ...input.row,
    done: merged.uploaded,
    total: merged.found,
    kept: merged.kept,
    left: merged.waiting,
    found: merged.found,
  } as UploadQueueRow;
}

export function barView(input: BarInput): BarView {
  const shown = shownRow(input);
  const status = uploadStatusLine(shown);
  // Takes both a status text and at least one waiting file; a finished queue therefore closes the
  // bar even when the details choice is open.
  const active = Boolean(status) && num(shown.left) > 0;
  const files = Array.isArray(input.row.files) ? input.row.files : [];
  const names = files.filter((name): name is string => typeof name === "string" && name !== "");
  // The larger number wins, so more cannot go negative: 5 names with a fileCount of 20 leave 15
  // more, and 5 names with a fileCount of 3 leave 0.
  const total = Math.max(names.length, num(input.row.fileCount));
  return {
    active,
    open: active && input.detailsOpen,
    status,
    count: uploadProgressLabel(shown),
    pauseLabel: input.row.paused ? "Resume" : "Pause",
    names,
    more: total - names.length,
  };
}

/**
 * An empty or missing label is replaced by "this card", so the question still reads as a sentence.
 */
export function stopQuestion(count: number, row: UploadQueueRow): string {
  return stopUploadConfirm(count, String(row.label || "") || "this card");
}

// The search's options and answer, shared by the direct and the elevated route.
import type { ProgressEvent, RunControl } from "../shared/run-records.ts";
import type { ParallelPlan } from "./parallel/plan.ts";

export type CarveSpace = "freespace" | "wholespace";

/** A carved file PhotoRec has finished and listed in its report. */
export interface CompleteFile {
  path: string;
  size: number;
  /** Where the file starts in what PhotoRec read, in bytes, when its report says. */
  offset?: number;
}

export interface CarveOptions {
  /** What PhotoRec reads: a device file, a partition, a whole disk, an image or a Windows volume. */
  device: string;
  /** The physical disk holding the device, when known (logged only). */
  physical?: string;
  /** The carve folder; PhotoRec's files appear below it, at any depth. */
  outDir: string;
  onProgress?: (event: ProgressEvent) => void;
  /** Called once for each carved file as soon as it is complete. */
  onComplete?: (file: CompleteFile) => void;
  space?: CarveSpace;
  control?: RunControl;
  look?: string;
  /** The filesystem's cluster size, 0 when not known. */
  blocksize?: number;
  /** The device's size in bytes, 0 when not known. */
  deviceBytes?: number;
  /** PhotoRec's file types; the look's types when absent. */
  types?: string[];
  /** The PhotoRec program; found the usual way when absent. */
  program?: string;
  /** Free space the search leaves on the carve folder's disk; it stops before going below. */
  reserveBytes?: number;
  /** The device in chunks, several PhotoRecs at once (wholespace); one PhotoRec when absent. */
  parallel?: ParallelPlan;
}

export interface CarveResult {
  /** The search ended early (a stop). */
  stopped: boolean;
  /** Read errors were met. */
  damaged: boolean;
  /** Complete files carved by this search, and their bytes. */
  files: number;
  bytes: number;
}

// The events of a deep run. The run's summary is shared by the search's progress and the
// watch's uploads, so every event is built from it at the moment it is sent.
import type { CarveSpace } from "../../deep/index.ts";
import type { UploadPace } from "../../shared/finish.ts";
import type { KindCounts } from "../../shared/found.ts";
import type { ProgressEvent, RunSummary } from "../../shared/run-records.ts";
import type { Stages } from "../quick/upload-found.ts";
import { copyCounts, createReporter, noteDiscovered, uploadFields } from "../records/index.ts";

export const SEARCH_MESSAGE = "Looking for deleted photos, videos, and documents. This only reads the drive.";
const SPACE_MESSAGES: Record<CarveSpace, string> = {
  freespace: " Unused space is searched first.",
  wholespace: " The whole card is being scanned.",
};
const MAIN_DRIVE_MESSAGE = " This includes the computer's main drive.";

export function startMessage(space: CarveSpace, mainDrive: boolean, warning: string): string {
  return `${SEARCH_MESSAGE}${SPACE_MESSAGES[space]}${mainDrive ? MAIN_DRIVE_MESSAGE : ""}${warning}`;
}

function addCounts(a: Partial<KindCounts>, b: Partial<KindCounts>): KindCounts {
  const sum = copyCounts(a);
  const more = copyCounts(b);
  for (const key of Object.keys(sum) as (keyof KindCounts)[]) sum[key] += more[key];
  return sum;
}

export interface DeepEventsInput {
  summary: RunSummary;
  stages: Stages;
  space: CarveSpace;
  pace: UploadPace;
  onProgress?: (event: ProgressEvent) => void;
}

export interface DeepEvents {
  send(event: ProgressEvent): void;
  /** The search's progress adapter. */
  carving(event: ProgressEvent): void;
  /** An upload's bytes (throttled), or with `saved` the report after a new upload. */
  upload(saved: boolean): void;
  /** The search is over: events say "saving" from now on. */
  searchOver(): void;
  /** Files found in all, once the folder has been measured. */
  setFound(files: number): void;
  /** The upload position for an event, with the files found so far. */
  position(): ReturnType<typeof uploadFields>;
}

export function deepEvents(input: DeepEventsInput): DeepEvents {
  const { summary, stages, space, pace, onProgress } = input;
  const report = createReporter(onProgress);
  let over = false;
  // Files found so far: the search's count plus the copy stage's, until the folder is measured.
  let foundFiles = summary.copied;

  const base = (): ProgressEvent => ({
    mode: "recover",
    stages,
    space,
    notice: summary.notice,
    copyBytes: summary.copyTotalBytes,
    copyTotalBytes: summary.copyTotalBytes,
  });

  return {
    send: (event) => report({ mode: "recover", stages, space, ...event }, true),
    carving(event) {
      if (event.damaged) summary.damaged = true;
      if (typeof event.foundBytes === "number" && event.foundBytes > summary.carveSeenBytes) {
        noteDiscovered(summary, event.foundBytes - summary.carveSeenBytes);
        summary.carveSeenBytes = event.foundBytes;
      }
      const out: ProgressEvent = { ...base(), ...event };
      if (event.found) out.found = addCounts(event.found, summary.foundCounts);
      if (typeof event.foundFiles === "number") {
        out.foundFiles = event.foundFiles + summary.copied;
        foundFiles = out.foundFiles;
      }
      if (typeof event.foundBytes === "number") out.foundBytes = event.foundBytes + summary.copiedBytes;
      report({ ...out, ...uploadFields(summary, out.foundFiles ?? summary.copied, pace) }, true);
    },
    upload(saved) {
      const event: ProgressEvent = {
        ...base(),
        phase: over ? "saving" : "carving",
        searchDone: over,
        ...(saved && over ? { sectorPercent: 100 } : {}),
        ...uploadFields(summary, foundFiles, pace),
      };
      report(event, saved);
    },
    searchOver() {
      over = true;
    },
    setFound(files) {
      foundFiles = files;
    },
    position: () => uploadFields(summary, foundFiles, pace),
  };
}

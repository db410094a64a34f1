// The sample runs the previews show: the progress events and run summaries a real deep run of
// the SD card sends, so each screen draws them with its ordinary code.
import { presentSummary } from "../../shared/finish.ts";
import type { KindCounts, ProgressEvent, RunSummary } from "../../shared/run-records.ts";
import { createSummary } from "../../shared/run-summary.ts";
import type { UploadQueueRow } from "../page/types.ts";

const MB = 1_000_000;
const CARD = "SD card (E:)";
const CARD_PATH = "\\\\.\\E:";
const KEPT_AT = "/tmp/kestrova-carve-preview";

const kinds = (photo: number, video: number, document: number, audio = 0, other = 0): KindCounts => ({
  photo,
  video,
  audio,
  document,
  other,
});

const DEEP: ProgressEvent = { mode: "recover", stages: { copy: true, search: true } };

const counting: ProgressEvent = { ...DEEP, phase: "counting", countedFiles: 48 };

function copying(done: number): ProgressEvent {
  return {
    ...DEEP,
    phase: "copying",
    copy: { done, total: 120, bytes: done * 3 * MB, totalBytes: 360 * MB },
    found: kinds(Math.round(done * 0.8), Math.round(done * 0.1), Math.round(done * 0.1)),
    foundFiles: done,
    upload: uploaded(Math.max(0, done - 12), done),
  };
}

function uploaded(saved: number, found: number, eta = ""): ProgressEvent["upload"] {
  return {
    savedFiles: saved,
    savedBytes: saved * 3 * MB,
    sentBytes: saved * 3 * MB,
    foundFiles: found,
    foundBytes: found * 3 * MB,
    keptFiles: 0,
    eta,
  };
}

/** The search at `sector` percent of the card with `found` files, `saved` of them in the account. */
function searching(sector: number, found: number, saved: number, bytesPerSecond = 18 * MB): ProgressEvent {
  return {
    ...DEEP,
    phase: "carving",
    searchDone: false,
    percent: sector,
    sectorPercent: sector,
    bytesPerSecond,
    speed: `${Math.round(bytesPerSecond / MB)} MB/s`,
    etaLabel: "About 4 minutes left",
    found: kinds(Math.round(found * 0.82), Math.round(found * 0.08), Math.round(found * 0.06), 0, 0),
    foundFiles: found,
    upload: uploaded(saved, found, "About 2 minutes left"),
  };
}

const COPIED = [counting, copying(60), copying(120)];

/** Progress events by preview name; the last one is what the panel shows. */
export const SAMPLE_PROGRESS: Record<string, ProgressEvent[]> = {
  stopping: [counting],
  copy: [counting, copying(60)],
  search: [...COPIED, searching(42, 310, 240)],
  searching: [...COPIED, { ...searching(0, 120, 110), percent: undefined, sectorPercent: undefined }],
  upload: [
    ...COPIED,
    searching(100, 640, 420),
    { ...DEEP, phase: "saving", searchDone: true, upload: uploaded(520, 640, "About a minute left") },
  ],
  finishing: [
    ...COPIED,
    searching(100, 640, 640),
    { ...DEEP, phase: "verifying", searchDone: true, upload: uploaded(640, 640) },
  ],
  // Five slow readings in a row raise the slow-card line.
  slow: [...COPIED, ...[30, 31, 32, 33, 34].map((sector) => searching(sector, 260, 200, 2 * MB))],
  // A card whose folders hold nothing: the search alone, nothing found yet.
  "scan-empty": [
    { mode: "recover", stages: { copy: false, search: true }, phase: "counting" },
    { ...searching(25, 0, 0), stages: { copy: false, search: true }, found: kinds(0, 0, 0) },
  ],
  "mid-search": [...COPIED, searching(38, 420, 260)],
  "mid-upload": [...COPIED, searching(74, 720, 610)],
  "run-finished": [
    ...COPIED,
    searching(100, 760, 700),
    { ...DEEP, phase: "saving", searchDone: true, upload: uploaded(760, 760) },
  ],
  "audio-count": [
    { ...DEEP, phase: "counting" },
    { ...searching(48, 36, 30), found: kinds(0, 0, 0, 36, 0) },
  ],
  "upload-ask": [...COPIED, searching(56, 4_860, 1_950)],
  "elevation-declined": [...COPIED, { ...DEEP, phase: "windows-prompt", prompt: "elevation-declined" }],
};

/** The sample names that run the search with the upload queue bar beside it. */
export const QUEUE_DURING_RUN = new Set(["mid-search", "collapsed", "expanded", "mid-upload"]);

function summary(fields: Partial<RunSummary>): RunSummary {
  return createSummary({
    sessionId: "preview-session",
    folderId: "preview-folder",
    deviceLabel: CARD,
    verified: true,
    devicePath: CARD_PATH,
    ...fields,
  });
}

const failedFile = (name: string) => ({ path: `${KEPT_AT}/${name}`, relativePath: name, size: 4 * MB });

const SUMMARIES: Record<string, Partial<RunSummary>> = {
  complete: { found: 812, uploaded: 780, duplicates: 32, copied: 120, deletedRecovered: 692 },
  "finish-empty": { found: 0 },
  "finish-visible": { found: 120, uploaded: 118, duplicates: 2, copied: 120 },
  "finish-deleted": { found: 640, uploaded: 640, deletedRecovered: 640 },
  stopped: { found: 310, uploaded: 240, stopped: true, verified: false },
  "finish-damaged": {
    found: 204,
    uploaded: 204,
    deletedRecovered: 204,
    damaged: true,
    foldersUnreadable: true,
    carveSpace: "wholespace",
    notice: "The card's folders could not be read, so the whole card was searched.",
  },
  failed: {
    found: 512,
    uploaded: 498,
    failed: 14,
    verified: false,
    failedFiles: Array.from({ length: 14 }, (_, i) => failedFile(`f${String(i).padStart(7, "0")}.jpg`)),
  },
  uploading: {
    found: 4_860,
    uploaded: 1_950,
    stopped: true,
    verified: false,
    keptAt: KEPT_AT,
  },
};
SUMMARIES["finish-stopped"] = SUMMARIES.stopped as Partial<RunSummary>;
SUMMARIES["finish-failed"] = SUMMARIES.failed as Partial<RunSummary>;

/** The presented summary of a sample run's end, as the back end hands it to the finish screen. */
export function sampleFinish(name: string): Record<string, unknown> {
  const own = SUMMARIES[name] ?? SUMMARIES.complete;
  return presentSummary(summary(own ?? {}), CARD) as unknown as Record<string, unknown>;
}

/** The background queue uploading what a stopped run left, `left` files to go. */
export function sampleQueueRow(left: number, total: number, paused = false): UploadQueueRow {
  const names = ["f0012345.jpg", "f0012388.jpg", "f0012420.mp4", "f0012502.jpg", "f0012611.jpg"];
  return {
    show: true,
    paused,
    left,
    done: total - left,
    total,
    kept: 0,
    label: CARD,
    dir: KEPT_AT,
    text: "",
    progress: "",
    files: names,
    fileCount: left,
  };
}

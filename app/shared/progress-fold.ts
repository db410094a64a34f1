// The page's run record: each progress event folded into it in the order the back end stamped
// them. Events carry only what changed, so a field the event lacks keeps its folded value.
import type { QueueCounts } from "./upload-queue/index.ts";

export interface KindTally {
  photo: number;
  video: number;
  document: number;
  other: number;
}

/** The page's progress record of one run; the field names are the page's. */
export interface ScanState {
  mode: string;
  phase: string;
  stages: { copy: boolean; search: boolean };
  searchDone: boolean;
  percent: number;
  sectorPercent: number;
  overall: number;
  etaLabel: string;
  eta: string;
  speed: string;
  counts: KindTally;
  foundFiles: number;
  foundBytes: number;
  savedFiles: number;
  savedBytes: number;
  saveTotalBytes: number;
  uploadEta: string;
  copyDone: number;
  copyTotal: number;
  copyBytes: number;
  copyTotalBytes: number;
  countedFiles: number;
  space: string;
  notice: string;
  holdNote: string;
  searchStartedAt: number;
  sectorLive: boolean;
  indeterminate: boolean;
  carvedFiles?: number;
  keptFiles?: number;
  seq?: number;
  /** The latest photos' small previews, newest first. */
  previews?: string[];
}

type Event = Record<string, unknown>;

const SEARCH_PHASES = new Set(["carving", "scanning"]);
/** The share of the bar the copy takes in a run that also searches: the search is the long part. */
const COPY_SHARE = 40;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  Boolean(value) && typeof value === "object" && !Array.isArray(value);

const num = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;

const str = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

const clamp = (value: number) => Math.min(100, Math.max(0, value));

function counts(previous: KindTally, found: unknown): KindTally {
  if (!isRecord(found)) return previous;
  const n = (key: string) => num(found[key]) ?? 0;
  // The page shows four groups; audio goes with the other files.
  return { photo: n("photo"), video: n("video"), document: n("document"), other: n("other") + n("audio") };
}

/** Where the whole run stands, 0–100: the copy first, then the search. */
function overallOf(scan: ScanState): number {
  if (scan.phase === "complete") return 100;
  const searching = SEARCH_PHASES.has(scan.phase) || scan.searchDone;
  const copyPercent =
    scan.copyTotal > 0 ? (scan.copyDone / scan.copyTotal) * 100 : scan.phase === "copying" ? scan.percent : 0;
  if (!scan.stages.search)
    return clamp(scan.phase === "copying" || scan.phase === "sending" ? scan.percent : copyPercent);
  if (!scan.stages.copy) return clamp(scan.sectorPercent || scan.percent);
  if (!searching) return clamp((copyPercent * COPY_SHARE) / 100);
  const search = scan.searchDone ? 100 : scan.sectorPercent || scan.percent;
  return clamp(COPY_SHARE + (search * (100 - COPY_SHARE)) / 100);
}

/**
 * The next record. An event stamped no later than the last one folded is dropped, so a late
 * delivery never moves the record back; unstamped events (a retry's) always fold.
 */
export function foldProgress(scan: ScanState, event: Event | undefined, now = Date.now()): ScanState {
  if (!isRecord(event)) return scan;
  const seq = num(event.seq);
  if (seq !== undefined && scan.seq !== undefined && seq <= scan.seq) return scan;
  const next: ScanState = { ...scan, counts: counts(scan.counts, event.found) };
  const phase = str(event.phase);
  if (phase) next.phase = phase;
  if (str(event.mode)) next.mode = event.mode as string;
  if (isRecord(event.stages)) {
    next.stages = { copy: event.stages.copy !== false, search: event.stages.search !== false };
  }
  if (typeof event.searchDone === "boolean") next.searchDone = event.searchDone;
  for (const key of ["etaLabel", "eta", "speed", "space", "notice", "holdNote"] as const) {
    const value = str(event[key]);
    if (value !== undefined) next[key] = value;
  }
  for (const key of [
    "percent",
    "foundFiles",
    "foundBytes",
    "copyBytes",
    "copyTotalBytes",
    "saveTotalBytes",
    "countedFiles",
    "carvedFiles",
  ] as const) {
    const value = num(event[key]);
    if (value !== undefined) next[key] = value;
  }
  const sector = num(event.sectorPercent);
  if (sector !== undefined) {
    next.sectorPercent = sector;
    next.sectorLive = true;
  }
  if (isRecord(event.copy)) {
    next.copyDone = num(event.copy.done) ?? next.copyDone;
    next.copyTotal = num(event.copy.total) ?? next.copyTotal;
    next.copyBytes = num(event.copy.bytes) ?? next.copyBytes;
    next.copyTotalBytes = num(event.copy.totalBytes) ?? next.copyTotalBytes;
  }
  if (isRecord(event.upload)) {
    const upload = event.upload;
    next.savedFiles = num(upload.savedFiles) ?? next.savedFiles;
    next.savedBytes = num(upload.savedBytes) ?? next.savedBytes;
    next.keptFiles = num(upload.keptFiles) ?? next.keptFiles;
    next.uploadEta = str(upload.eta) ?? next.uploadEta;
    const found = num(upload.foundFiles);
    if (found !== undefined) next.foundFiles = Math.max(next.foundFiles, found);
    const foundBytes = num(upload.foundBytes);
    if (foundBytes !== undefined) next.foundBytes = Math.max(next.foundBytes, foundBytes);
  }
  if (SEARCH_PHASES.has(next.phase) && !next.searchStartedAt) next.searchStartedAt = now;
  // The bar never runs backwards within a run, whatever a stage reports.
  next.overall = Math.max(scan.overall, overallOf(next));
  if (seq !== undefined) next.seq = seq;
  return next;
}

/**
 * The counts to show while a run is outstanding: the run's own, with the files the background
 * queue still holds for upload counted as waiting.
 */
export function displayedUpload(
  scan: ScanState,
  row: (Partial<QueueCounts> & { left?: unknown; show?: unknown }) | undefined,
): QueueCounts {
  const uploaded = Math.max(0, scan.savedFiles);
  const kept = Math.max(0, scan.keptFiles ?? 0);
  const found = Math.max(scan.foundFiles, uploaded + kept);
  const queued = row?.show ? (num(row.left) ?? 0) : 0;
  return { found, uploaded, kept, waiting: Math.max(found - uploaded - kept, queued, 0) };
}

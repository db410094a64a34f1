// The page's folding of progress events until the shared progress module offers its own:
// each event carries only what changed, so absent fields keep their last value.
import { figure } from "../../shared/figures.ts";
import { emptyScan } from "../page/scan-state.ts";
import { sharedFunction } from "../page/shared.ts";
import type { KindTally, ProgressEvent, ScanState } from "../page/types.ts";

const num = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;
const str = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

const MAX_PREVIEWS = 6; // the panel shows one short row of recent photos

function foldCounts(previous: KindTally, found: unknown): KindTally {
  if (!found || typeof found !== "object") return previous;
  const counts = found as Record<string, unknown>;
  return {
    photo: num(counts.photo) ?? previous.photo,
    video: num(counts.video) ?? previous.video,
    document: num(counts.document) ?? previous.document,
    // Audio has no word of its own in the found line; it counts with the other files.
    other: (num(counts.other) ?? 0) + (num(counts.audio) ?? 0),
  };
}

function ownFold(scan: ScanState, event: ProgressEvent): ScanState {
  const next: ScanState = { ...scan };
  for (const key of ["phase", "mode", "etaLabel", "space", "notice", "holdNote", "speed"] as const) {
    const value = str(event[key]);
    if (value !== undefined) next[key] = value;
  }
  for (const key of ["percent", "sectorPercent", "countedFiles", "foundFiles", "foundBytes"] as const) {
    const value = num(event[key]);
    if (value !== undefined) next[key] = value;
  }
  if (typeof event.searchDone === "boolean") next.searchDone = event.searchDone;
  if (event.stages && typeof event.stages === "object") next.stages = event.stages as ScanState["stages"];
  next.counts = foldCounts(scan.counts, event.found);
  const copy = event.copy as Record<string, unknown> | undefined;
  if (copy && typeof copy === "object") {
    next.copyDone = num(copy.done) ?? next.copyDone;
    next.copyTotal = num(copy.total) ?? next.copyTotal;
    next.copyBytes = num(copy.bytes) ?? next.copyBytes;
    next.copyTotalBytes = num(copy.totalBytes) ?? next.copyTotalBytes;
  }
  const upload = event.upload as Record<string, unknown> | undefined;
  if (upload && typeof upload === "object") {
    next.savedFiles = num(upload.savedFiles) ?? next.savedFiles;
    next.savedBytes = num(upload.savedBytes) ?? next.savedBytes;
    next.foundFiles = Math.max(next.foundFiles, num(upload.foundFiles) ?? 0);
    next.keptFiles = num(upload.keptFiles) ?? next.keptFiles;
    next.uploadEta = str(upload.eta) ?? next.uploadEta;
  }
  if (Array.isArray(event.previews)) {
    const fresh = event.previews.filter((item): item is string => typeof item === "string");
    const previous = scan.previews ?? [];
    next.previews = [...fresh, ...previous].slice(0, MAX_PREVIEWS);
  }
  if (event.phase === "carving" && !scan.searchStartedAt) next.searchStartedAt = Date.now();
  next.overall = num(event.percent) ?? scan.overall;
  if (num(event.seq) !== undefined) next.seq = event.seq as number;
  return next;
}

/** The next ScanState: the shared module's fold when it has one, else the page's own. */
export function applyScan(scan: ScanState | undefined, event: ProgressEvent): ScanState {
  const base = scan ?? emptyScan(typeof event.mode === "string" ? event.mode : undefined);
  const shared = sharedFunction<(s: ScanState, e: ProgressEvent) => ScanState>("KsvProgress", "foldProgress");
  return shared ? shared(base, event) : ownFold(base, event);
}

/** The found line from the counts, when the shared module has no words of its own. */
export function ownFoundLine(counts: KindTally): string {
  return `Found so far: Photos ${figure(counts.photo)} · Videos ${figure(counts.video)} · Documents ${figure(counts.document)} · Files ${figure(counts.other)}`;
}

// Texts of a run's closing stretch: the upload's time-left estimate and the note shown
// while the search runs after a copy stage.
import { figure, filesText } from "./figures.ts";

/** (bytes sent, bytes to upload) → a short time-left text, empty while nothing honest can be said. */
export type UploadPace = (sentBytes: number, totalBytes: number) => string;

/** Rate samples closer together than this are folded into the next one: bursts of small pieces lie. */
const SAMPLE_MS = 1000;
/** Weight of the newest sample in the smoothed rate; low enough that one slow piece does not swing the text. */
const SMOOTHING = 0.3;
/** No estimate before this much upload time: the first pieces include connection set-up. */
const WARM_UP_MS = 4000;
const MINUTE_S = 60;
const HOUR_S = 3600;
const DAY_S = 86_400;

export function formatTimeLeft(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return "";
  if (seconds < MINUTE_S) return "Less than a minute left";
  if (seconds < 90 * MINUTE_S) {
    const minutes = Math.max(1, Math.round(seconds / MINUTE_S));
    return `About ${minutes} minute${minutes === 1 ? "" : "s"} left`;
  }
  if (seconds < DAY_S) {
    const hours = Math.round(seconds / HOUR_S);
    return `About ${hours} hour${hours === 1 ? "" : "s"} left`;
  }
  return "More than a day left";
}

/** A pace kept per run and fed with every progress call; `now` is the clock in milliseconds. */
export function createUploadPace(now: () => number = Date.now): UploadPace {
  let startedAt: number | undefined;
  let sampleAt = 0;
  let sampleBytes = 0;
  let rate: number | undefined; // bytes per millisecond, smoothed

  return (sentBytes, totalBytes) => {
    const sent = Number.isFinite(sentBytes) && sentBytes > 0 ? sentBytes : 0;
    const total = Number.isFinite(totalBytes) && totalBytes > 0 ? totalBytes : 0;
    const at = now();
    if (startedAt === undefined || sent < sampleBytes) {
      // First call, or the count went back (a new stage): start over rather than mix rates.
      startedAt = at;
      sampleAt = at;
      sampleBytes = sent;
      rate = undefined;
      return "";
    }
    const elapsed = at - sampleAt;
    if (elapsed >= SAMPLE_MS) {
      const sample = (sent - sampleBytes) / elapsed;
      rate = rate === undefined ? sample : rate + SMOOTHING * (sample - rate);
      sampleAt = at;
      sampleBytes = sent;
    }
    const left = total - sent;
    if (left <= 0 || rate === undefined || rate <= 0 || at - startedAt < WARM_UP_MS) return "";
    return formatTimeLeft(left / rate / 1000);
  };
}

/** The note shown while the search for deleted files runs; `saved` is 0 when the card showed no visible files. */
export function searchingNotice(saved: number): string {
  if (!(saved > 0)) return "No visible files were found. Searching for deleted files…";
  return `Saved ${saved === 1 ? "1 visible file" : `${figure(saved)} visible files`}. Searching for deleted files…`;
}

/** What the finish screen reads beyond the run's own summary. */
export interface PresentedFields {
  /** "empty" when nothing was found, else "stopped", "failed" (some uploads failed) or "done". */
  outcome: "empty" | "stopped" | "failed" | "done";
  headline: string;
  detail: string;
  /** Empty unless some uploads failed. */
  failureText: string;
  deviceLabel: string;
}

export type PresentedSummary<S> = S & PresentedFields;

function counted(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

function inGallery(saved: number): string {
  return `${filesText(saved)} ${saved === 1 ? "is" : "are"} in your gallery.`;
}

/**
 * The summary as the finish screen shows it: every field of the run's summary, which may be
 * a partial one taken from a snapshot, plus its outcome and texts. `deviceName` names the
 * source when the summary has no name of its own.
 */
export function presentSummary<S extends object>(summary: S, deviceName = ""): PresentedSummary<S> {
  const fields = summary as Record<string, unknown>;
  const saved = counted(fields.uploaded) + counted(fields.duplicates) + counted(fields.carvedDuplicates);
  const found = Math.max(counted(fields.found), saved);
  const failed = counted(fields.failed);
  const local = counted(fields.savedLocally) + counted(fields.excluded);
  const own = typeof fields.deviceLabel === "string" ? fields.deviceLabel : "";
  const deviceLabel = own || deviceName;
  const from = deviceLabel ? ` from ${deviceLabel}` : "";
  let outcome: PresentedFields["outcome"];
  let headline: string;
  let detail: string;
  if (fields.stopped === true) {
    outcome = "stopped";
    headline = "Recovery stopped";
    detail =
      saved > 0 ? `The files saved before the stop are kept. ${inGallery(saved)}` : "No files were saved.";
  } else if (found === 0 && failed === 0 && local === 0) {
    outcome = "empty";
    headline = "No files were found";
    detail = `Nothing to recover was found${deviceLabel ? ` on ${deviceLabel}` : ""}.`;
  } else if (failed > 0) {
    outcome = "failed";
    headline = "Some files were not saved";
    detail = saved > 0 ? `${filesText(saved)}${from} ${saved === 1 ? "is" : "are"} in your gallery.` : "";
  } else {
    outcome = "done";
    headline = "Your files were recovered!";
    detail = `${filesText(saved)}${from} ${saved === 1 ? "is" : "are"} in your gallery.`;
  }
  const failureText = failed > 0 ? `${filesText(failed)} could not be uploaded. Try again to send them.` : "";
  return { ...summary, outcome, headline, detail, failureText, deviceLabel };
}

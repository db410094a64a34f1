import { writeLog } from "../../log/index.ts";
import type { ProgressEvent } from "../../shared/run-records.ts";

/** The page repaints at most this often; faster events only cost the bridge. */
export const REPORT_INTERVAL_MS = 180;
/** One log line per this span shows a run was alive without flooding the log. */
export const SIGNAL_INTERVAL_MS = 2000;

export type Report = (event: ProgressEvent, force?: boolean) => void;

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** A throttled reporter: dropped events are not sent later, so every stage ends with a forced one. */
export function createReporter(
  callback: ((event: ProgressEvent) => void) | undefined,
  now: () => number = Date.now,
): Report {
  let passedAt = Number.NEGATIVE_INFINITY;
  let loggedAt = Number.NEGATIVE_INFINITY;
  return (event, force = false) => {
    const at = now();
    if (!force && at - passedAt < REPORT_INTERVAL_MS) return;
    passedAt = at;
    if (at - loggedAt >= SIGNAL_INTERVAL_MS) {
      loggedAt = at;
      writeLog(
        "info",
        `progress signal ${new Date(at).toISOString()} phase=${event.phase ?? ""} ` +
          `copyBytes=${count(event.copyBytes)} copyTotal=${count(event.copyTotalBytes)} ` +
          `savedBytes=${count(event.upload?.savedBytes)} counted=${count(event.countedFiles)}`,
      );
    }
    callback?.(event);
  };
}

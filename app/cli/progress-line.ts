import type { ProgressEvent } from "../shared/run-records.ts";
import { printable } from "./printable.ts";

// The one-line display of an interactive run: files, bytes, rate and time left while copying;
// the search's own percent and estimate while searching.

const UNITS = ["B", "KB", "MB", "GB", "TB"];
/** The rate needs this much history before it means anything. */
const RATE_AFTER_MS = 2000;

export function formatBytes(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit += 1;
  }
  return `${unit === 0 ? value : value.toFixed(value < 10 ? 1 : 0)} ${UNITS[unit]}`;
}

export function formatDuration(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** A formatter that keeps the run's position: events carry only what changed. */
export function createProgressLine(now: () => number): (event: ProgressEvent, holdNote: string) => string {
  let done = 0;
  let total = 0;
  let bytes = 0;
  let totalBytes = 0;
  let started: { at: number; bytes: number } | undefined;
  let searching = false;
  let percent = 0;
  let eta = "";
  return (event, holdNote) => {
    const copy = event.copy;
    // A hold repeats the copy event with a zero position; the position never goes back.
    if (copy) {
      done = Math.max(done, count(copy.done));
      total = Math.max(total, count(copy.total));
      bytes = Math.max(bytes, count(copy.bytes));
      totalBytes = Math.max(totalBytes, count(copy.totalBytes));
    }
    if (typeof event.percent === "number" && event.phase !== "copying") {
      searching = true;
      percent = Math.max(0, Math.min(100, Math.round(event.percent)));
    }
    if (typeof event.etaLabel === "string") eta = printable(event.etaLabel);
    const parts: string[] = [];
    if (searching) {
      parts.push(`Searching ${percent}%`);
      if (eta) parts.push(eta);
    } else if (total > 0) {
      const time = now();
      started ??= { at: time, bytes };
      parts.push(`${done}/${total} files`, `${formatBytes(bytes)} of ${formatBytes(totalBytes)}`);
      const elapsed = time - started.at;
      const rate = elapsed >= RATE_AFTER_MS ? ((bytes - started.bytes) / elapsed) * 1000 : 0;
      if (rate > 0) {
        parts.push(`${formatBytes(rate)}/s`);
        parts.push(`about ${formatDuration(((totalBytes - bytes) / rate) * 1000)} left`);
      }
    }
    if (holdNote) parts.push(holdNote);
    return parts.join(" · ");
  };
}

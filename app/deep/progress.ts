// Turns what PhotoRec shows, and what its report lists, into progress events.

import { classifyMedia } from "../shared/media.ts";
import type { KindCounts, ProgressEvent } from "../shared/run-records.ts";
import type { ScreenReading } from "./screen.ts";
import type { CompleteFile } from "./types.ts";

/** Share of the bar given to pass 0, PhotoRec's quick look for the block layout. */
const PASS0_SHARE = 10;
/** PhotoRec's estimate swings wildly at first and resets at each pass change. */
const ETA_WARMUP_SECONDS = 10;
const SECTOR_BYTES = 512;
/** Speed is measured over this window, so single redraws do not make it jump. */
const SPEED_WINDOW_MS = 5000;

export function emptyCounts(): KindCounts {
  return { photo: 0, video: 0, audio: 0, document: 0, other: 0 };
}

export function kindOf(file: string): keyof KindCounts {
  return classifyMedia(file)?.kind ?? "other";
}

/** "about 3 minutes left" and the like; "calculating…" until the estimate means something. */
export function etaLabel(seconds: number | undefined): string {
  if (seconds === undefined) return "calculating…";
  if (seconds < 60) return "less than a minute left";
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `about ${minutes} minute${minutes === 1 ? "" : "s"} left`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  const hourText = `${hours} hour${hours === 1 ? "" : "s"}`;
  return rest === 0 ? `about ${hourText} left` : `about ${hourText} ${rest} min left`;
}

export function speedLabel(bytesPerSecond: number): string {
  if (!(bytesPerSecond > 0)) return "";
  const units = ["B/s", "KB/s", "MB/s", "GB/s"];
  let value = bytesPerSecond;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value >= 100 || unit === 0 ? Math.round(value) : value.toFixed(1)} ${units[unit]}`;
}

export interface ProgressTracker {
  /** Folds a new screen reading and newly completed files into the next event. */
  next(reading: ScreenReading, completed: readonly CompleteFile[], now: number): ProgressEvent;
  totals(): { files: number; bytes: number; found: KindCounts };
}

export function createProgressTracker(): ProgressTracker {
  const found = emptyCounts();
  let files = 0;
  let bytes = 0;
  let percent = 0;
  let lastPass = -1;
  const samples: { at: number; sector: number }[] = [];
  return {
    next(reading, completed, now) {
      for (const file of completed) {
        found[kindOf(file.path)]++;
        files++;
        bytes += file.size;
      }
      const event: ProgressEvent = {
        phase: "carving",
        found: { ...found },
        foundFiles: files,
        foundBytes: bytes,
      };
      if (reading.pass !== undefined && reading.sector !== undefined && reading.sectors) {
        if (reading.pass !== lastPass) samples.length = 0;
        lastPass = reading.pass;
        const sectorPercent = Math.min(100, (reading.sector / reading.sectors) * 100);
        const overall =
          reading.pass === 0
            ? (sectorPercent * PASS0_SHARE) / 100
            : reading.pass === 1
              ? PASS0_SHARE + (sectorPercent * (100 - PASS0_SHARE)) / 100
              : percent;
        // The bar never moves back, also when a later pass starts over at sector 0.
        percent = Math.max(percent, Math.min(99, overall));
        event.percent = Math.round(percent * 10) / 10;
        event.sectorPercent = Math.round(sectorPercent * 10) / 10;
        event.pass = reading.pass;
        samples.push({ at: now, sector: reading.sector });
        while (samples.length > 2 && now - (samples[0]?.at ?? now) > SPEED_WINDOW_MS) samples.shift();
        const first = samples[0];
        if (first && now > first.at && reading.sector >= first.sector) {
          const rate = ((reading.sector - first.sector) * SECTOR_BYTES * 1000) / (now - first.at);
          event.bytesPerSecond = Math.round(rate);
          event.speed = speedLabel(rate);
        }
      }
      const trusted =
        (reading.pass ?? 0) >= 1 && (reading.elapsedSeconds ?? 0) >= ETA_WARMUP_SECONDS
          ? reading.etaSeconds
          : undefined;
      event.etaLabel = etaLabel(trusted);
      if (trusted !== undefined) event.etaSeconds = trusted;
      if (reading.elapsedSeconds !== undefined) event.elapsedSeconds = reading.elapsedSeconds;
      return event;
    },
    totals: () => ({ files, bytes, found: { ...found } }),
  };
}

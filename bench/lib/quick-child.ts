// One quick run in a process of its own, so its time and peak memory are the run's alone.
// Reports the call's time, the first and last moment of each progress phase, and the summary.
import { recoverQuick } from "../../app/recover/quick/index.ts";

export interface QuickJob {
  root: string;
  apiBase: string;
  token: string;
  label: string;
  /** Files read at once; absent, the run asks the disk (this machine calls every disk spinning). */
  filesReadAtOnce?: number;
}

export interface QuickReport {
  ms: number;
  maxRssBytes: number;
  /** Milliseconds from the call's start to the first and the last event of each phase. */
  phases: Record<string, [number, number]>;
  found: number;
  uploaded: number;
  duplicates: number;
  failed: number;
  sentBytes: number;
  verified: boolean;
  errors: string[];
}

const job = JSON.parse(process.argv[2] ?? "{}") as QuickJob;
const phases: Record<string, [number, number]> = {};
const started = performance.now();
const summary = await recoverQuick({
  ...job,
  onProgress: (event) => {
    const at = performance.now() - started;
    const phase = event.phase ?? "";
    const seen = phases[phase];
    if (seen) seen[1] = at;
    else phases[phase] = [at, at];
  },
});
const report: QuickReport = {
  ms: performance.now() - started,
  maxRssBytes: process.resourceUsage().maxRSS * 1024,
  phases,
  found: summary.found,
  uploaded: summary.uploaded,
  duplicates: summary.duplicates,
  failed: summary.failed,
  sentBytes: summary.sentBytes,
  verified: summary.verified,
  errors: summary.errors,
};
process.stdout.write(`${JSON.stringify(report)}\n`);
// The background queue keeps timers alive; the run is over, so is the process.
process.exit(0);

// One deep run in a process of its own, started compiled as an installed run is, so its time,
// CPU and peak memory are the run's alone. Prints its figures as one JSON line.
import fs from "node:fs";
import { recoverDeep } from "../../app/recover/deep/recover-deep.ts";

export interface DeepJob {
  device: string;
  apiBase: string;
  token: string;
  /** Hashes of the card's visible files: saved already, as after a copy stage. */
  visibleHashes: string[];
}

export interface DeepFigures {
  ms: number;
  /** The run's CPU time, its PhotoRecs included. */
  cpuMs: number;
  maxRssBytes: number;
  /** The child's RSS with the application loaded, before the run. */
  startRssBytes: number;
  /** Peaks of the V8 heap and of Buffers, sampled: where the RSS goes. */
  heapBytes: number;
  externalBytes: number;
  found: number;
  uploaded: number;
  carvedDuplicates: number;
  duplicates: number;
  failed: number;
  sessionId: string;
}

const job = JSON.parse(process.argv[2] ?? "{}") as DeepJob;
const startRssBytes = process.memoryUsage().rss;
const peak = { heapTotal: 0, external: 0 };
const sampler = setInterval(() => {
  const now = process.memoryUsage();
  peak.heapTotal = Math.max(peak.heapTotal, now.heapTotal);
  peak.external = Math.max(peak.external, now.external);
}, 50);
const started = performance.now();
const summary = await recoverDeep({
  device: job.device,
  apiBase: job.apiBase,
  token: job.token,
  label: "Bench card",
  forceSpace: "freespace",
  liveHashes: new Set(job.visibleHashes),
});
const ms = performance.now() - started;
clearInterval(sampler);
const stat = fs.readFileSync("/proc/self/stat", "utf8").split(") ")[1]?.split(" ") ?? [];
const own = process.cpuUsage();
// The waited-for children's CPU (the PhotoRecs): cutime and cstime.
const cpuMs = (own.user + own.system) / 1000 + ((Number(stat[13]) + Number(stat[14])) * 1000) / 100;
// VmHWM is this program's own peak: getrusage also counts the parent's pages copied at fork.
const hwm = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync("/proc/self/status", "utf8"))?.[1];
const figures: DeepFigures = {
  ms,
  cpuMs,
  maxRssBytes: hwm ? Number(hwm) * 1024 : process.resourceUsage().maxRSS * 1024,
  startRssBytes,
  heapBytes: peak.heapTotal,
  externalBytes: peak.external,
  found: summary.found,
  uploaded: summary.uploaded,
  carvedDuplicates: summary.carvedDuplicates,
  duplicates: summary.duplicates,
  failed: summary.failed,
  sessionId: summary.sessionId ?? "",
};
process.stdout.write(`${JSON.stringify(figures)}\n`);
process.exit(0);

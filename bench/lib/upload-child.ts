// Uploads a list of files through the gallery client, with the next files hashed ahead, and
// reports its time and peak memory: one file after the other, or several in flight as the
// copy loop sends them. A process of its own so that its peak RSS is the client's alone.
import { createContentLocks, createReadAhead, GalleryApi } from "../../app/api/index.ts";

export interface ChildJob {
  url: string;
  token: string;
  sessionId: string;
  files: string[];
  /** Files uploaded at once; 1 when absent. */
  inFlight?: number;
}

export interface ChildReport {
  ms: number;
  maxRssBytes: number;
  deduped: number;
}

/** The files hashed ahead of the one that starts, as the copy loop asks for them. */
const READ_AHEAD_FILES = 8;

const job = JSON.parse(process.argv[2] ?? "{}") as ChildJob;
const api = new GalleryApi(job.url, job.token);
const started = performance.now();
let deduped = 0;
const ahead = createReadAhead();
api.readAhead = ahead;
api.contentLocks = createContentLocks();
let next = 0;
const lane = async () => {
  for (let index = next++; index < job.files.length; index = next++) {
    ahead.next(job.files.slice(index, index + READ_AHEAD_FILES).map((path) => ({ path })));
    const receipt = await api.uploadFile(job.files[index] as string, job.sessionId);
    if (receipt.deduped) deduped++;
  }
};
await Promise.all(Array.from({ length: Math.max(1, job.inFlight ?? 1) }, lane));
ahead.close();
const report: ChildReport = {
  ms: performance.now() - started,
  maxRssBytes: process.resourceUsage().maxRSS * 1024,
  deduped,
};
process.stdout.write(`${JSON.stringify(report)}\n`);

// Uploads a list of files through the gallery client, one after the other with the next
// files hashed ahead (the copy loop's files in flight are bench/quick-small.ts's), and
// reports its time and peak memory. A process of its own so that its peak RSS is the
// client's alone.
import { createReadAhead, GalleryApi } from "../../app/api/index.ts";

export interface ChildJob {
  url: string;
  token: string;
  sessionId: string;
  files: string[];
}

export interface ChildReport {
  ms: number;
  maxRssBytes: number;
  deduped: number;
}

const job = JSON.parse(process.argv[2] ?? "{}") as ChildJob;
const api = new GalleryApi(job.url, job.token);
const started = performance.now();
let deduped = 0;
const ahead = createReadAhead();
api.readAhead = ahead;
for (const [index, file] of job.files.entries()) {
  ahead.next(job.files.slice(index, index + 8).map((path) => ({ path })));
  const receipt = await api.uploadFile(file, job.sessionId);
  if (receipt.deduped) deduped++;
}
ahead.close();
const report: ChildReport = {
  ms: performance.now() - started,
  maxRssBytes: process.resourceUsage().maxRSS * 1024,
  deduped,
};
process.stdout.write(`${JSON.stringify(report)}\n`);

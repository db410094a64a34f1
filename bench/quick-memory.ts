// Peak memory of a quick run over a folder holding one 4 GiB video, on loopback:
//   node --import tsx bench/quick-memory.ts
// The run goes in a child process; its peak RSS comes from the child itself and, when
// /usr/bin/time is installed, from `time -v` (the largest process of the run's tree,
// the walk child included). Target: under 200 MB.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { MIB, writeVideo } from "./lib/bench-data.ts";
import {
  canTimeProcesses,
  freshAccount,
  inWorkFolder,
  type LocalService,
  quickInChild,
  startService,
} from "./lib/quick-run.ts";
import { freeBytes } from "./lib/quick-tree.ts";

const GIB = 1024 * MIB;
const VIDEO_BYTES = 4 * GIB;
const TARGET_RSS_BYTES = 200 * 1000 * 1000;
/** The video, its pieces at the service and the stored copy, with room to spare. */
const NEEDED_FREE_BYTES = 14 * GIB;

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

async function main(work: string, services: LocalService[]): Promise<void> {
  const free = await freeBytes(work);
  if (free < NEEDED_FREE_BYTES)
    throw new Error(
      `${(free / GIB).toFixed(1)} GiB free under ${work}; the bench needs ${NEEDED_FREE_BYTES / GIB}`,
    );
  const root = path.join(work, "card");
  const home = path.join(work, "home");
  await mkdir(path.join(root, "DCIM", "100CANON"), { recursive: true });
  await mkdir(home);
  console.log(`Writing a 4 GiB video under ${root}…`);
  await writeVideo(path.join(root, "DCIM", "100CANON", "MVI_0001.MP4"), VIDEO_BYTES);

  const service = await startService(path.join(work, "service"));
  services.push(service);
  const account = await freshAccount(service.url, "memory");
  const timeIt = canTimeProcesses();
  console.log(`Uploading through recoverQuick${timeIt ? " under /usr/bin/time -v" : ""}…`);
  const { report, wallMs, treeMaxRssBytes } = await quickInChild(
    { root, apiBase: service.url, token: account.token, label: "Bench video" },
    home,
    timeIt,
  );
  const stored = report.uploaded === 1 && report.failed === 0 && report.sentBytes === VIDEO_BYTES;
  console.log(
    `\nQuick run: ${(report.ms / 1000).toFixed(2)} s in recoverQuick (${(wallMs / 1000).toFixed(2)} s with the process start), ` +
      `uploaded ${report.uploaded}, sent ${(report.sentBytes / GIB).toFixed(3)} GiB, verified ${report.verified}` +
      `${stored ? "" : " — the video was not stored whole"}`,
  );
  const peak = Math.max(report.maxRssBytes, treeMaxRssBytes ?? 0);
  console.log(`Peak RSS of the run's process (its own count): ${mb(report.maxRssBytes)}`);
  if (treeMaxRssBytes !== undefined) console.log(`Peak RSS from /usr/bin/time -v: ${mb(treeMaxRssBytes)}`);
  else
    console.log("/usr/bin/time is not installed (apt package time): only the process's own count is shown");
  console.log(`Target < ${mb(TARGET_RSS_BYTES)}: ${peak < TARGET_RSS_BYTES && stored ? "met" : "MISSED"}`);
}

await inWorkFolder("kestrova-bench-memory-", main);

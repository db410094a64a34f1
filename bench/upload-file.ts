// Upload speed and memory of the gallery client against stock tools, on loopback:
//   node --import tsx bench/upload-file.ts
// One 1 GiB file and 1,000 files of 1 MiB go through uploadFile in a child process (its
// peak RSS is the client's), then fresh content of the same sizes through sha256sum and
// curl with the same 4 MiB pieces. Targets: client time <= 1.3 x baseline; peak RSS for
// the 1 GiB file under 150 MB.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { GalleryApi, REQUESTED_CHUNK_BYTES, signupDevice } from "../app/api/index.ts";
import { runService } from "../service/server.ts";
import { type BaselineFile, baselineUpload } from "./lib/baseline.ts";
import { MIB, splitPieces, writeVideo } from "./lib/bench-data.ts";
import type { ChildJob, ChildReport } from "./lib/upload-child.ts";

const BIG_BYTES = 1024 * MIB;
const SMALL_FILES = 1000;
const SMALL_BYTES = MIB;
const SMALL_ROUNDS = 10;
const TARGET_RATIO = 1.3;
const TARGET_RSS_BYTES = 150 * 1000 * 1000;
const MEMORY_DIR = "/dev/shm";

const run = promisify(execFile);
const childScript = path.join(import.meta.dirname, "lib", "upload-child.ts");

async function makeSet(dir: string): Promise<{ big: string; small: string[] }> {
  await mkdir(dir, { recursive: true });
  const big = path.join(dir, "big.mp4");
  await writeVideo(big, BIG_BYTES);
  const small: string[] = [];
  for (let i = 0; i < SMALL_FILES; i++) {
    const file = path.join(dir, `clip-${String(i).padStart(4, "0")}.mp4`);
    await writeVideo(file, SMALL_BYTES);
    small.push(file);
  }
  return { big, small };
}

async function clientUpload(job: ChildJob): Promise<ChildReport> {
  const { stdout } = await run(process.execPath, ["--import", "tsx", childScript, JSON.stringify(job)], {
    maxBuffer: MIB,
  });
  return JSON.parse(stdout) as ChildReport;
}

async function account(url: string, label: string) {
  const signIn = await signupDevice(
    url,
    label,
    `${label}-${Date.now()}@bench.test`,
    "bench-password",
    "Kestrova on bench",
  );
  const api = new GalleryApi(url, signIn.token);
  const { session } = await api.createSession({ label, source: "desktop", mode: "quick", reuseEmpty: false });
  return { token: signIn.token, sessionId: session.id };
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
// Written-back data from earlier steps would otherwise land in the next step's fsyncs.
const settle = () => run("sync");

async function timed(work: () => Promise<void>): Promise<number> {
  await settle();
  const started = performance.now();
  await work();
  return performance.now() - started;
}

async function clientRun(url: string, who: { token: string; sessionId: string }, files: string[]) {
  await settle();
  const report = await clientUpload({ url, ...who, files });
  if (report.deduped > 0) throw new Error("the client's content was already stored");
  return report;
}

async function measure(url: string, work: string): Promise<void> {
  console.log(`Writing ${SMALL_FILES} x 1 MiB and 1 GiB twice under ${work}`);
  const ours = await makeSet(path.join(work, "client"));
  const theirs = await makeSet(path.join(work, "baseline"));
  const pieceDir = path.join(work, "pieces");
  await mkdir(pieceDir);
  const bigPieces = await splitPieces(theirs.big, BIG_BYTES, REQUESTED_CHUNK_BYTES, (i) =>
    path.join(pieceDir, String(i)),
  );
  const client = await account(url, "client");
  const baseline = await account(url, "baseline");
  const config = path.join(work, "curl.conf");
  const tools = (files: BaselineFile[]) => () =>
    baselineUpload(url, baseline.token, baseline.sessionId, files, REQUESTED_CHUNK_BYTES, config);

  console.log("Uploading…");
  const bigClient = await clientRun(url, client, [ours.big]);
  const bigBase = await timed(tools([{ path: theirs.big, size: BIG_BYTES, pieces: bigPieces }]));
  // Small files in alternating rounds, so a neighbour's load on this machine falls on both sides.
  const smallClient = { ms: 0, maxRssBytes: 0 };
  let smallBase = 0;
  const perRound = SMALL_FILES / SMALL_ROUNDS;
  for (let round = 0; round < SMALL_ROUNDS; round++) {
    const slice = <T>(list: T[]) => list.slice(round * perRound, (round + 1) * perRound);
    const runClient = async () => {
      const report = await clientRun(url, client, slice(ours.small));
      smallClient.ms += report.ms;
      smallClient.maxRssBytes = Math.max(smallClient.maxRssBytes, report.maxRssBytes);
    };
    const runTools = async () => {
      smallBase += await timed(
        tools(slice(theirs.small).map((file) => ({ path: file, size: SMALL_BYTES, pieces: [file] }))),
      );
    };
    for (const step of round % 2 ? [runTools, runClient] : [runClient, runTools]) await step();
  }

  const rows: Array<[string, number, number]> = [
    ["1 GiB file", bigClient.ms, bigBase],
    [`${SMALL_FILES} x 1 MiB`, smallClient.ms, smallBase],
    ["both", bigClient.ms + smallClient.ms, bigBase + smallBase],
  ];
  console.log("\n               uploadFile    sha256sum+curl   ratio");
  for (const [label, mine, stock] of rows) {
    const ratio = mine / stock;
    const verdict = ratio <= TARGET_RATIO ? "" : "  over target";
    console.log(
      `${label.padEnd(15)}${seconds(mine).padStart(10)}${seconds(stock).padStart(17)}${ratio.toFixed(2).padStart(8)}${verdict}`,
    );
  }
  const rss = bigClient.maxRssBytes;
  const met = rss < TARGET_RSS_BYTES ? "met" : "missed";
  console.log(
    `\nPeak RSS of the uploading process, 1 GiB file: ${(rss / 1e6).toFixed(1)} MB (target < 150 MB, ${met})`,
  );
  console.log(`Peak RSS, ${SMALL_FILES} small files: ${(smallClient.maxRssBytes / 1e6).toFixed(1)} MB`);
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), "kestrova-bench-"));
  // The service's store in memory where possible: its fsyncs on a shared disk vary by
  // seconds from run to run and would drown the client's share of the time.
  const store = await mkdtemp(
    path.join(existsSync(MEMORY_DIR) ? MEMORY_DIR : tmpdir(), "kestrova-bench-store-"),
  );
  try {
    const service = await runService({ dataDir: store, host: "127.0.0.1", port: 0, log: () => {} });
    console.log(`Service store in ${store}`);
    try {
      await measure(service.url, work);
    } finally {
      await service.close();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
    await rm(store, { recursive: true, force: true });
  }
}

await main();

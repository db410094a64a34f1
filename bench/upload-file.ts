// Upload speed and memory of the gallery client against stock tools, on loopback:
//   node --import tsx bench/upload-file.ts
// One 1 GiB file and 1,000 files of 1 MiB go through uploadFile in a child process (its
// peak RSS is the client's), and fresh content of the same sizes through sha256sum and
// curl with the same 4 MiB pieces, to a fresh account so nothing dedupes. The tools run
// twice for the small files: batched (all offers, one curl for all pieces, all
// completions) and file by file in the protocol's order. Targets: client time <= 1.3 x
// the tools; peak RSS for the 1 GiB file under 150 MB.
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

async function makeSet(dir: string, withBig: boolean): Promise<{ big: string; small: string[] }> {
  await mkdir(dir, { recursive: true });
  const big = path.join(dir, "big.mp4");
  if (withBig) await writeVideo(big, BIG_BYTES);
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

interface Row {
  label: string;
  client: number;
  batched: number;
  perFile: number;
}

function printRows(rows: Row[]): void {
  const cell = (mine: number, stock: number) => {
    const ratio = mine / stock;
    return `${seconds(stock).padStart(10)}${ratio.toFixed(2).padStart(7)}${ratio <= TARGET_RATIO ? " " : "*"}`;
  };
  console.log("\n                uploadFile   tools, batched   tools, file by file");
  for (const row of rows) {
    console.log(
      `${row.label.padEnd(15)}${seconds(row.client).padStart(11)}${cell(row.client, row.batched)}${cell(row.client, row.perFile)}`,
    );
  }
  console.log(`(ratio = uploadFile / tools; * above the ${TARGET_RATIO} target)`);
}

async function measure(url: string, work: string): Promise<void> {
  console.log(`Writing test data under ${work}`);
  const ours = await makeSet(path.join(work, "client"), true);
  const batched = await makeSet(path.join(work, "batched"), true);
  const perFile = await makeSet(path.join(work, "per-file"), false);
  const pieceDir = path.join(work, "pieces");
  await mkdir(pieceDir);
  const bigPieces = await splitPieces(batched.big, BIG_BYTES, REQUESTED_CHUNK_BYTES, (i) =>
    path.join(pieceDir, String(i)),
  );
  const client = await account(url, "client");
  const tools = await account(url, "tools");
  const config = path.join(work, "curl.conf");
  const toolsUpload = (files: BaselineFile[], order: "batched" | "per-file") =>
    baselineUpload(url, tools.token, tools.sessionId, files, REQUESTED_CHUNK_BYTES, config, order);
  const smallFiles = (files: string[]) =>
    files.map((file) => ({ path: file, size: SMALL_BYTES, pieces: [file] }));

  console.log("Uploading…");
  const bigClient = await clientRun(url, client, [ours.big]);
  const bigTools = await timed(() =>
    toolsUpload([{ path: batched.big, size: BIG_BYTES, pieces: bigPieces }], "batched"),
  );
  // Small files in rounds with the order rotated, so a neighbour's load on this machine
  // falls on every side alike.
  const small = { client: 0, batched: 0, perFile: 0, maxRssBytes: 0 };
  const perRound = SMALL_FILES / SMALL_ROUNDS;
  for (let round = 0; round < SMALL_ROUNDS; round++) {
    const slice = (list: string[]) => list.slice(round * perRound, (round + 1) * perRound);
    const steps = [
      async () => {
        const report = await clientRun(url, client, slice(ours.small));
        small.client += report.ms;
        small.maxRssBytes = Math.max(small.maxRssBytes, report.maxRssBytes);
      },
      async () => {
        small.batched += await timed(() => toolsUpload(smallFiles(slice(batched.small)), "batched"));
      },
      async () => {
        small.perFile += await timed(() => toolsUpload(smallFiles(slice(perFile.small)), "per-file"));
      },
    ];
    for (let k = 0; k < steps.length; k++) await steps[(round + k) % steps.length]?.();
  }

  printRows([
    { label: "1 GiB file", client: bigClient.ms, batched: bigTools, perFile: bigTools },
    { label: `${SMALL_FILES} x 1 MiB`, ...small },
    {
      label: "both",
      client: bigClient.ms + small.client,
      batched: bigTools + small.batched,
      perFile: bigTools + small.perFile,
    },
  ]);
  const rss = bigClient.maxRssBytes;
  const met = rss < TARGET_RSS_BYTES ? "met" : "missed";
  console.log(
    `\nPeak RSS of the uploading process, 1 GiB file: ${(rss / 1e6).toFixed(1)} MB (target < 150 MB, ${met})`,
  );
  console.log(`Peak RSS, ${SMALL_FILES} small files: ${(small.maxRssBytes / 1e6).toFixed(1)} MB`);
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

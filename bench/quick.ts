// A quick run of a card-like tree against stock tools, on loopback:
//   node --import tsx bench/quick.ts      (BENCH_CPU_PROF=DIR profiles the quick runs)
// 2,000 files (photos of 1–8 MiB, videos of 100+ MiB) go through recoverQuick in a child
// process into the local service, and through sha256sum and curl with the same 4 MiB
// pieces into a second, fresh account. Then the same tree again: every file is already
// held. Targets: first run <= 1.25 x the baseline; second run sends nothing and takes
// <= 1.2 x sha256sum over the tree. Every side runs with the tree in the page cache.

import { mkdir } from "node:fs/promises";
import path from "node:path";
import { REQUESTED_CHUNK_BYTES } from "../app/api/index.ts";
import { baselineUpload } from "./lib/baseline.ts";
import { MIB } from "./lib/bench-data.ts";
import type { QuickReport } from "./lib/quick-child.ts";
import {
  freshAccount,
  inWorkFolder,
  type LocalService,
  quickInChild,
  startService,
} from "./lib/quick-run.ts";
import { baselineFiles, flushDisk, freeBytes, hashToolMs, makeCardTree } from "./lib/quick-tree.ts";

const GIB = 1024 * MIB;
const PHOTOS = 1996;
/** Odd sizes, so every video ends in a short piece. */
const VIDEO_BYTES = [100, 130, 160, 200].map((mib) => mib * MIB + 12_345);
const FIRST_TARGET = 1.25;
const SECOND_TARGET = 1.2;
/** Tree, piece copies for the baseline, and two accounts' copies, with room to spare. */
const NEEDED_FREE_BYTES = 14 * GIB;
const HASH_RUNS = 3;

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const verdict = (ok: boolean) => (ok ? "met" : "MISSED");
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

function printRun(title: string, report: QuickReport, wallMs: number): void {
  console.log(`${title}: ${seconds(report.ms)} in recoverQuick, ${seconds(wallMs)} with the process start`);
  console.log(
    `  found ${report.found}, uploaded ${report.uploaded}, duplicates ${report.duplicates}, ` +
      `failed ${report.failed}, sent ${(report.sentBytes / GIB).toFixed(3)} GiB, verified ${report.verified}, ` +
      `peak RSS ${(report.maxRssBytes / 1e6).toFixed(0)} MB`,
  );
  for (const [phase, [first, last]] of Object.entries(report.phases))
    console.log(`  phase ${phase.padEnd(10)} ${seconds(first).padStart(9)} to ${seconds(last).padStart(9)}`);
  if (report.errors.length) console.log(`  errors: ${report.errors.join("; ")}`);
}

async function main(work: string, services: LocalService[]): Promise<void> {
  const free = await freeBytes(work);
  if (free < NEEDED_FREE_BYTES)
    throw new Error(
      `${(free / GIB).toFixed(1)} GiB free under ${work}; the bench needs ${NEEDED_FREE_BYTES / GIB}`,
    );
  const root = path.join(work, "card");
  const home = path.join(work, "home");
  await mkdir(home);
  console.log(`Writing ${PHOTOS} photos and ${VIDEO_BYTES.length} videos under ${root}…`);
  const files = await makeCardTree(root, PHOTOS, VIDEO_BYTES);
  const treeBytes = files.reduce((sum, file) => sum + file.size, 0);
  const paths = files.map((file) => file.path);
  console.log(`Tree: ${files.length} files, ${(treeBytes / GIB).toFixed(2)} GiB`);
  const pieces = await baselineFiles(files, path.join(work, "pieces"), REQUESTED_CHUNK_BYTES);

  // One untimed read puts the whole tree in the page cache; every side below starts from there.
  await hashToolMs(paths);
  const hashMs: number[] = [];
  for (let i = 0; i < HASH_RUNS; i++) hashMs.push(await hashToolMs(paths));

  const service = await startService(path.join(work, "service"));
  services.push(service);
  const client = await freshAccount(service.url, "quick");
  const baseline = await freshAccount(service.url, "baseline");
  const { session } = await baseline.api.createSession({
    label: "baseline",
    source: "desktop",
    mode: "quick",
    reuseEmpty: false,
  });

  console.log("Uploading through sha256sum and curl…");
  await flushDisk();
  const config = path.join(work, "curl.conf");
  const baselineMs = await timed(() =>
    baselineUpload(service.url, baseline.token, session.id, pieces, REQUESTED_CHUNK_BYTES, config),
  );
  console.log("Uploading through recoverQuick…");
  await flushDisk();
  const job = { root, apiBase: service.url, token: client.token, label: "Bench card" };
  const first = await quickInChild(job, home, false);
  await flushDisk();
  const hashBeforeSecond = await hashToolMs(paths);
  // coreutils here may hash without the CPU's SHA instructions; OpenSSL shows what hashing can cost.
  const opensslMs = await hashToolMs(paths, "openssl", ["dgst", "-sha256"]);
  console.log("The same tree again…");
  const second = await quickInChild(job, home, false);

  const hash = median(hashMs);
  console.log("");
  console.log(
    `sha256sum over the tree: ${seconds(hash)} (median of ${HASH_RUNS}), ${seconds(hashBeforeSecond)} just before the second run`,
  );
  console.log(`openssl dgst -sha256 over the tree: ${seconds(opensslMs)} (reference, not a target)`);
  console.log(
    `Baseline sha256sum + curl: ${seconds(baselineMs)} (${(treeBytes / MIB / (baselineMs / 1000)).toFixed(0)} MiB/s)`,
  );
  printRun("First quick run", first.report, first.wallMs);
  const firstRatio = first.report.ms / baselineMs;
  const clean = first.report.uploaded === files.length && first.report.failed === 0;
  console.log(
    `  ${(treeBytes / MIB / (first.report.ms / 1000)).toFixed(0)} MiB/s; ratio ${firstRatio.toFixed(2)} x baseline ` +
      `(target <= ${FIRST_TARGET}: ${verdict(firstRatio <= FIRST_TARGET && clean)})` +
      `${clean ? "" : "; not every file was uploaded"}; with the process start ${(first.wallMs / baselineMs).toFixed(2)} x`,
  );
  printRun("Second quick run", second.report, second.wallMs);
  const secondRatio = second.report.ms / hashBeforeSecond;
  const nothingSent = second.report.sentBytes === 0 && second.report.duplicates === files.length;
  console.log(`  ratio to openssl dgst: ${(second.report.ms / opensslMs).toFixed(2)} x`);
  console.log(
    `  sent nothing and all ${files.length} duplicates: ${verdict(nothingSent)}; ratio ${secondRatio.toFixed(2)} x sha256sum ` +
      `(target <= ${SECOND_TARGET}: ${verdict(secondRatio <= SECOND_TARGET)}); with the process start ` +
      `${(second.wallMs / hashBeforeSecond).toFixed(2)} x`,
  );
}

await inWorkFolder("kestrova-bench-quick-", main);

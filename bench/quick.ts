// A quick run of a card-like tree against stock tools, on loopback:
//   node --import tsx bench/quick.ts      (BENCH_CPU_PROF=DIR profiles the quick runs)
// 2,000 files (photos of 1–8 MiB, videos of 100+ MiB) go through recoverQuick in a child
// process into the local service, and through `openssl dgst -sha256` and one batched curl
// with the same 4 MiB pieces into a second, fresh account. Then the same tree again: every
// file is already held, so the rerun is hashing against `openssl dgst` over the tree.
// Rounds alternate the sides; each first-run round has a fresh service on a fresh data
// folder on the real disk. Times are from process start to exit on both sides, with the
// tree in the page cache. Targets: first run <= 1.0 x the baseline; rerun <= 1.3 x openssl
// (below 1.0 x where parallel hashing pays). The rerun goes three ways: several files read at
// once (a fast disk), as the run itself chooses for the tree's disk (where a disk calls itself
// spinning, as every disk of this machine does, one reader until the digest proves the limit),
// and one file at a time throughout, as a disk that really spins is read (no target: there
// the disk is the limit).

import { mkdir } from "node:fs/promises";
import path from "node:path";
import { REQUESTED_CHUNK_BYTES } from "../app/api/index.ts";
import { defaultHashThreads } from "../app/api/read-ahead.ts";
import { spins } from "../app/deep/index.ts";
import { MIB } from "./lib/bench-data.ts";
import type { QuickOutcome } from "./lib/quick-run.ts";
import {
  freshAccount,
  inWorkFolder,
  type LocalService,
  quickInChild,
  startService,
  timedToolsUpload,
} from "./lib/quick-run.ts";
import { baselineFiles, flushDisk, freeBytes, makeCardTree, opensslMs } from "./lib/quick-tree.ts";
import { alternate, loadNote, median, ratioSpread, secondsSpread } from "./lib/rounds.ts";

const GIB = 1024 * MIB;
const PHOTOS = 1996;
/** Odd sizes, so every video ends in a short piece. */
const VIDEO_BYTES = [100, 130, 160, 200].map((mib) => mib * MIB + 12_345);
const FIRST_TARGET = 1.0;
const RERUN_TARGET = 1.3;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** Files hashed at once where the disk allows: as many as the cores do. */
const FAST_DISK_READS = Math.max(1, defaultHashThreads());
/** Tree, piece copies for the baseline, and per round two accounts' copies, with room to spare. */
const NEEDED_FREE_BYTES = (6 + 7 * ROUNDS) * GIB;

const verdict = (ok: boolean) => (ok ? "met" : "MISSED");

function printRuns(title: string, outcomes: QuickOutcome[]): void {
  const reports = outcomes.map((o) => o.report);
  console.log(
    `${title}: ${secondsSpread(outcomes.map((o) => o.wallMs))} with the process start, ` +
      `${secondsSpread(reports.map((r) => r.ms))} in recoverQuick`,
  );
  const last = reports[reports.length - 1];
  if (!last) return;
  console.log(
    `  found ${last.found}, uploaded ${last.uploaded}, duplicates ${last.duplicates}, failed ${last.failed}, ` +
      `sent ${(last.sentBytes / GIB).toFixed(3)} GiB, verified ${last.verified}, ` +
      `peak RSS ${(Math.max(...reports.map((r) => r.maxRssBytes)) / 1e6).toFixed(0)} MB`,
  );
  for (const [phase, [first, end]] of Object.entries(last.phases))
    console.log(`  phase ${phase.padEnd(10)} ${(first / 1000).toFixed(2)} s to ${(end / 1000).toFixed(2)} s`);
  const errors = reports.flatMap((r) => r.errors);
  if (errors.length) console.log(`  errors: ${errors.slice(0, 5).join("; ")}`);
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
  await opensslMs(paths);

  const firsts: QuickOutcome[] = [];
  let rerunJob: Parameters<typeof quickInChild>[0] | undefined;
  const serviceFor = new Map<number, string>();
  const urlOf = async (round: number) => {
    const known = serviceFor.get(round);
    if (known) return known;
    for (const old of services.splice(0)) await old.stop();
    const service = await startService(path.join(work, `service-${round}`));
    services.push(service);
    serviceFor.set(round, service.url);
    return service.url;
  };
  console.log(`First runs, ${ROUNDS} alternating rounds (${loadNote()})…`);
  const [firstMs = [], baselineMs = []] = await alternate(ROUNDS, [
    async (round) => {
      const url = await urlOf(round);
      const client = await freshAccount(url, "quick");
      const job = {
        root,
        apiBase: url,
        token: client.token,
        label: "Bench card",
        filesReadAtOnce: FAST_DISK_READS,
      };
      await flushDisk();
      const outcome = await quickInChild(job, home, false);
      firsts.push(outcome);
      rerunJob = job;
      return outcome.wallMs;
    },
    async (round) => timedToolsUpload(await urlOf(round), pieces, path.join(work, "curl.conf")),
  ]);
  if (!rerunJob) throw new Error("no first run");
  const job = rerunJob;

  const reruns = await rerunRounds(job, home, paths);

  console.log(`\nMedian of ${ROUNDS} rounds (fastest–slowest); ${loadNote()}`);
  const mibps = (ms: number) => (treeBytes / MIB / (ms / 1000)).toFixed(0);
  console.log(
    `Baseline openssl + batched curl: ${secondsSpread(baselineMs)} (${mibps(median(baselineMs))} MiB/s)`,
  );
  printRuns("First quick run", firsts);
  const first = ratioSpread(firstMs, baselineMs);
  const clean = firsts.every((o) => o.report.uploaded === files.length && o.report.failed === 0);
  console.log(
    `  ${mibps(median(firstMs))} MiB/s; ratio ${first.text} baseline (target <= ${FIRST_TARGET}: ` +
      `${verdict(first.median <= FIRST_TARGET && clean)})${clean ? "" : "; not every file was uploaded"}`,
  );
  printReruns(reruns, files.length, mibps);
}

interface Reruns {
  hashMs: number[];
  ways: Array<{ title: string; reads: number | undefined; outcomes: QuickOutcome[]; ms: number[] }>;
}

/** The saved tree again, read several files at once and one at a time, against openssl. */
async function rerunRounds(
  job: Parameters<typeof quickInChild>[0],
  home: string,
  paths: string[],
): Promise<Reruns> {
  const ways = [
    { title: `Rerun of the saved tree, ${FAST_DISK_READS} files read at once`, reads: FAST_DISK_READS },
    {
      title: `Rerun of the saved tree, read as the run chooses for this disk (spinning: ${spins(paths[0] ?? "")})`,
      reads: undefined,
    },
    {
      title: "Rerun of the saved tree, one file read at a time throughout (a disk that really spins)",
      reads: 1,
    },
  ].map((way) => ({ ...way, outcomes: [] as QuickOutcome[] }));
  console.log(`Reruns of the saved tree, ${ROUNDS} alternating rounds…`);
  const [hashMs = [], ...ms] = await alternate(ROUNDS, [
    () => opensslMs(paths),
    ...ways.map((way) => async () => {
      const outcome = await quickInChild({ ...job, filesReadAtOnce: way.reads }, home, false);
      way.outcomes.push(outcome);
      return outcome.wallMs;
    }),
  ]);
  return { hashMs, ways: ways.map((way, k) => ({ ...way, ms: ms[k] ?? [] })) };
}

function printReruns(reruns: Reruns, fileCount: number, mibps: (ms: number) => string): void {
  const { hashMs } = reruns;
  console.log(
    `openssl dgst -sha256 over the tree: ${secondsSpread(hashMs)} (${mibps(median(hashMs))} MiB/s)`,
  );
  for (const [k, way] of reruns.ways.entries()) {
    printRuns(way.title, way.outcomes);
    const rerun = ratioSpread(way.ms, hashMs);
    const { reads } = reruns.ways[k] ?? {};
    const nothingSent = way.outcomes.every(
      (o) => o.report.sentBytes === 0 && o.report.duplicates === fileCount,
    );
    // Below 1.0 is asked only where several files may be read at once; one reader throughout
    // is what a really spinning disk gets, where the disk and not the digest is the limit.
    const below = k === 0 ? `; below 1.0: ${verdict(rerun.median < 1)}` : "";
    const target =
      reads === 1 ? "no target here" : `target <= ${RERUN_TARGET}: ${verdict(rerun.median <= RERUN_TARGET)}`;
    console.log(
      `  sent nothing, all ${fileCount} duplicates: ${verdict(nothingSent)}; ratio ${rerun.text} openssl ` +
        `(${target}${below})`,
    );
  }
}

await inWorkFolder("kestrova-bench-quick-", main);

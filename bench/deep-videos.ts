// Videos of several GiB across the chunk boundaries of a search in parallel, against one
// PhotoRec on the same card:
//   node --import tsx bench/deep-videos.ts [--video-mib 2048] [--videos 2] [--size-mib N]
//     [--workers N]
// (the card is half as large again as its videos, plus 512 MiB, unless --size-mib is given)
// The card (FAT32 with 32 KiB clusters, as large cards are made) holds a few long videos among
// photos, spread over all of it, half of them deleted, and is attached read-only. One PhotoRec
// searches the whole card (wholespace, the card's block size), and so does the search in
// parallel: each chunk's PhotoRec reads on past its own range until the file it started there
// is whole, so a video is carved once, by the chunk where it starts, however many boundaries it
// crosses. Rounds alternate the two; every video (and every other file of the card) must come
// back byte for byte from both, and once. Needs root for the loop devices.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  carve,
  completeFiles,
  planParallelSearch,
  readClusterBytes,
  WORKERS_ENV,
} from "../app/deep/index.ts";
import { type CardManifest, makeCardImage } from "../scripts/make-card-image.ts";
import { childrenCpuMs, numberArgument } from "./lib/cli-figures.ts";
import { alternate, ratioSpread, secondsSpread } from "./lib/rounds.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CLUSTER_BYTES = 32 * 1024;
const PHOTOS = 12;

async function sha256(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file, { highWaterMark: 4 * 1024 * 1024 })) hash.update(chunk);
  return hash.digest("hex");
}

interface Search {
  ms: number;
  cpuMs: number;
  /** Hashes of the carved files, one entry per file. */
  hashes: string[];
}

async function search(device: string, outDir: string, blocksize: number, workers?: string): Promise<Search> {
  await fs.rm(outDir, { recursive: true, force: true });
  const parallel = workers
    ? planParallelSearch({ device, blocksize, env: { [WORKERS_ENV]: workers } })
    : undefined;
  if (workers && !parallel) throw new Error("no search in parallel here (it needs Linux and root)");
  const cpuBefore = childrenCpuMs();
  const started = performance.now();
  const result = await carve({ device, outDir, space: "wholespace", blocksize, parallel });
  const ms = performance.now() - started;
  if (result.stopped) throw new Error("the search stopped");
  const hashes: string[] = [];
  for (const file of await completeFiles(outDir)) hashes.push(await sha256(file.path));
  await fs.rm(outDir, { recursive: true, force: true });
  return { ms, cpuMs: childrenCpuMs() - cpuBefore, hashes };
}

/** What the card holds that a search did not bring back whole, and what it brought back twice. */
function check(card: CardManifest, found: string[]): { missing: string[]; twice: number } {
  const counts = new Map<string, number>();
  for (const hash of found) counts.set(hash, (counts.get(hash) ?? 0) + 1);
  const missing = card.files
    .filter((file) => !file.truncated && file.kind !== "preview" && !counts.has(file.sha256))
    .map((file) => file.name);
  const known = new Set(card.files.map((file) => file.sha256));
  const twice = [...counts].filter(([hash, count]) => known.has(hash) && count > 1).length;
  return { missing, twice };
}

async function main(): Promise<void> {
  const videoMib = numberArgument("--video-mib", 2048, 1);
  const videos = numberArgument("--videos", 2, 1);
  const sizeMib = numberArgument("--size-mib", Math.ceil(videos * videoMib * 1.5) + 512, 256);
  const workers = String(numberArgument("--workers", Math.max(2, os.availableParallelism() - 1), 2));
  const work = await fs.mkdtemp(path.join(os.tmpdir(), "kestrova-bench-videos-"));
  let device = "";
  try {
    const made = performance.now();
    const card = await makeCardImage({
      out: path.join(work, "card.img"),
      sizeMib,
      photos: PHOTOS,
      videos,
      videoMib,
      clusterBytes: CLUSTER_BYTES,
      largePhotos: true,
      spread: true,
      deleted: 0.5,
      seed: 7,
    });
    console.log(
      `card: ${sizeMib} MiB, ${card.files.length} files, ${videos} videos of ${videoMib} MiB ` +
        `(${card.files.filter((f) => f.kind === "video" && f.deleted).length} deleted), made in ` +
        `${((performance.now() - made) / 1000).toFixed(0)} s`,
    );
    device = execFileSync("losetup", ["-f", "--show", "--read-only", card.image], {
      encoding: "utf8",
    }).trim();
    const blocksize = await readClusterBytes(device);
    const plan = planParallelSearch({ device, blocksize, env: { [WORKERS_ENV]: workers } });
    if (!plan) throw new Error("no search in parallel here (it needs Linux and root)");
    const chunkBytes = (plan.chunks[0]?.end ?? 0) - (plan.chunks[0]?.start ?? 0);
    console.log(
      `block size ${blocksize}; in parallel: N ${plan.workers} PhotoRecs, ${plan.chunks.length} chunks of ` +
        `${(chunkBytes / 2 ** 20).toFixed(0)} MiB, so each video crosses about ${Math.floor((videoMib * 2 ** 20) / chunkBytes)} boundaries`,
    );
    const alone: Search[] = [];
    const many: Search[] = [];
    console.log(`${ROUNDS} alternating rounds…`);
    await alternate(ROUNDS, [
      async (round) => {
        alone[round] = await search(device, path.join(work, "alone"), blocksize);
        return alone[round].ms;
      },
      async (round) => {
        many[round] = await search(device, path.join(work, "parallel"), blocksize, workers);
        return many[round].ms;
      },
    ]);
    const ms = (runs: Search[]) => runs.map((run) => run.ms);
    const cpu = (runs: Search[]) => runs.map((run) => run.cpuMs);
    console.log(`\nMedian of ${ROUNDS} rounds (fastest–slowest)`);
    console.log(`one PhotoRec:  wall ${secondsSpread(ms(alone))}, CPU ${secondsSpread(cpu(alone))}`);
    console.log(
      `in parallel:   wall ${secondsSpread(ms(many))}, CPU ${secondsSpread(cpu(many))}; ` +
        `${ratioSpread(ms(many), ms(alone)).text} one PhotoRec`,
    );
    let ok = true;
    for (const [name, runs] of [
      ["one PhotoRec", alone],
      ["in parallel", many],
    ] as const)
      for (const [round, run] of runs.entries()) {
        const { missing, twice } = check(card, run.hashes);
        if (missing.length > 0 || twice > 0) ok = false;
        if (missing.length > 0)
          console.log(`MISSED: ${name}, round ${round + 1}, lost ${missing.join(", ")}`);
        if (twice > 0) console.log(`MISSED: ${name}, round ${round + 1}, ${twice} files carved twice`);
      }
    const videoHashes = card.files.filter((file) => file.kind === "video").map((file) => file.sha256);
    const wholeVideos = (run: Search) => videoHashes.filter((hash) => run.hashes.includes(hash)).length;
    console.log(
      `videos back byte for byte: one PhotoRec ${alone.map(wholeVideos).join(", ")}; in parallel ` +
        `${many.map(wholeVideos).join(", ")} of ${videos} per round; every file of the card once: ${ok ? "met" : "MISSED"}`,
    );
  } finally {
    if (device) execFileSync("losetup", ["-d", device]);
    await fs.rm(work, { recursive: true, force: true });
  }
}

await main();

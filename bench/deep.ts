// Deep recovery against PhotoRec alone, on one generated card image:
//   node --import tsx bench/deep.ts [--size-mib 1024] [--workers N]
// The card holds camera-sized photos and small videos spread over the whole card, about half
// of them deleted. PhotoRec runs alone on it (same types, same free space; its first run also
// warms the page cache), a deep run with one PhotoRec searches it in a child process started
// compiled as an installed run is (its peak RSS is the application's) while it uploads into a
// local gallery service in this process, and a deep run in parallel (up to N PhotoRecs on
// chunks of the card, wholespace; N = cores less one unless given) does the same; then a
// second run of each kind into the same account, which must upload nothing new.
// The photos carry taking dates and embedded previews, so the run reads and decodes each one
// to file it; that cost is also measured alone, over PhotoRec's own output. Three rounds
// alternate the three, each deep run into a fresh account; medians and spreads of wall and CPU
// time (PhotoRecs included) printed.
// Targets: deep run <= 1.10 x PhotoRec alone, peak RSS < 200 MB; second run <= 1.15 x; the run
// in parallel <= 0.4 x PhotoRec alone with every deleted file of the card in the account.
import { execFile, spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { signupDevice } from "../app/api/index.ts";
import { photorecArgs } from "../app/deep/args.ts";
import { planParallelSearch, readClusterBytes, WORKERS_ENV } from "../app/deep/index.ts";
import { isDamagedPicture, readCarvedMeta } from "../app/recover/carved/examine.ts";
import { typesForLook } from "../app/shared/photorec.ts";
import { makeCardImage } from "../scripts/make-card-image.ts";
import { runService } from "../service/server.ts";
import { childrenCpuMs, numberArgument } from "./lib/cli-figures.ts";
import { compiledArgs } from "./lib/compiled.ts";
import type { DeepFigures, DeepJob } from "./lib/deep-child.ts";
import { alternate, median, ratioSpread, secondsSpread } from "./lib/rounds.ts";

const run = promisify(execFile);
const childScript = path.join(import.meta.dirname, "lib", "deep-child.ts");
const TARGET_RATIO = 1.1;
const ROUNDS = 3;
const TARGET_REPEAT_RATIO = 1.15;
const TARGET_RSS_BYTES = 200 * 1000 * 1000;
const TARGET_PARALLEL_RATIO = 0.4;
/** 40 distinct 24-megapixel photos, each written 15 times with its own comment: 600 photos. */
const PHOTOS = 40;
const COPIES = 15;
const VIDEOS = 40;
const DELETED_SHARE = 0.5;

/** PhotoRec on its own, as the carving component starts it. */
async function photorecAlone(
  image: string,
  work: string,
  measureFiling = false,
): Promise<{ ms: number; cpuMs: number; filingMs: number; files: number }> {
  const scratch = await fs.mkdtemp(path.join(work, "alone-"));
  const args = photorecArgs({
    device: image,
    outBase: path.join(scratch, "recup"),
    logPath: path.join(scratch, "photorec.log"),
    space: "freespace",
    types: typesForLook("media"),
  });
  const started = performance.now();
  const cpuBefore = childrenCpuMs();
  await new Promise<void>((resolve, reject) => {
    const child = spawn("photorec", args, {
      cwd: scratch,
      env: { ...process.env, HOME: scratch, TERM: "xterm", LINES: "24", COLUMNS: "80" },
      stdio: ["pipe", "ignore", "ignore"],
      detached: true,
    });
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`photorec exit ${code}`))));
  });
  const elapsed = performance.now() - started;
  const cpuMs = childrenCpuMs() - cpuBefore;
  let filingMs = 0;
  let files = 0;
  if (measureFiling) {
    const carved: string[] = [];
    for (const entry of await fs.readdir(scratch, { recursive: true, withFileTypes: true }))
      if (entry.isFile() && /\.(jpg|mp4|mov)$/i.test(entry.name))
        carved.push(path.join(entry.parentPath, entry.name));
    const at = performance.now();
    for (const file of carved) {
      await readCarvedMeta(file);
      await isDamagedPicture(file);
    }
    filingMs = performance.now() - at;
    files = carved.length;
  }
  await fs.rm(scratch, { recursive: true, force: true });
  return { ms: elapsed, cpuMs, filingMs, files };
}

/** One deep run in a child process, timed from inside it (the child's start-up is not the run's). */
async function deepRun(job: DeepJob, home: string, workers: string): Promise<DeepFigures> {
  const { stdout } = await run(
    process.execPath,
    [...(await compiledArgs(childScript)), JSON.stringify(job)],
    {
      env: {
        ...process.env,
        HOME: home,
        KSV_PENDING_CARVES: path.join(home, "pending-carves.json"),
        [WORKERS_ENV]: workers,
      },
      maxBuffer: 1024 * 1024,
    },
  );
  return JSON.parse(stdout.trim().split("\n").pop() ?? "{}") as DeepFigures;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

async function main(): Promise<void> {
  const sizeMib = numberArgument("--size-mib", 1024, 64);
  const workers = String(numberArgument("--workers", Math.max(2, os.availableParallelism() - 1), 2));
  const work = await fs.mkdtemp(path.join(os.tmpdir(), "kestrova-bench-deep-"));
  const service = await runService({
    dataDir: path.join(work, "service"),
    host: "127.0.0.1",
    port: 0,
    log: () => {},
  });
  try {
    const made = performance.now();
    const card = await makeCardImage({
      out: path.join(work, "card.img"),
      sizeMib,
      photos: PHOTOS,
      copies: COPIES,
      videos: VIDEOS,
      deleted: DELETED_SHARE,
      largePhotos: true,
      dated: true,
      spread: true,
    });
    const deletedPhotos = card.files.filter((file) => file.deleted && file.kind === "photo").length;
    const deletedVideos = card.files.filter((file) => file.deleted && file.kind === "video").length;
    console.log(
      `card: ${sizeMib} MiB, files spread over all of it, ${card.files.length} files, ${deletedPhotos} deleted photos and ${deletedVideos} deleted videos (made in ${seconds(performance.now() - made)})`,
    );
    const plan = planParallelSearch({
      device: card.image,
      blocksize: await readClusterBytes(card.image),
      env: { [WORKERS_ENV]: workers },
    });
    if (!plan)
      throw new Error("no search in parallel here (it needs Linux, root and a card of 64 MiB or more)");
    const account = async (round: number) =>
      (
        await signupDevice(
          service.url,
          "bench",
          `deep-${Date.now()}-${round}@bench.test`,
          "bench-password",
          "Bench",
        )
      ).token;
    const home = path.join(work, "home");
    await fs.mkdir(home);
    // As after a copy stage: the visible files count as saved, so a whole-card search drops their
    // carved copies by their hash, as a recover-all run does.
    const visibleHashes = card.files.filter((file) => !file.deleted).map((file) => file.sha256);
    const job = (token: string): DeepJob => ({
      device: card.image,
      apiBase: service.url,
      token,
      visibleHashes,
    });
    const storedIn = (sessionId: string): Set<string> =>
      new Set(
        (
          service.ctx.db.prepare("SELECT content_hash FROM files WHERE session_id = ?").all(sessionId) as {
            content_hash: string;
          }[]
        ).map((row) => row.content_hash),
      );

    const alone: { ms: number; cpuMs: number }[] = [];
    const single: DeepFigures[] = [];
    const parallel: DeepFigures[] = [];
    let filing = { filingMs: 0, files: 0 };
    let singleToken = "";
    let parallelToken = "";
    let missing = 0;
    const singleStored: Set<string>[] = [];
    await alternate(ROUNDS, [
      async (round) => {
        const solo = await photorecAlone(card.image, work, round === 0);
        if (round === 0) filing = solo;
        alone[round] = solo;
        return solo.ms;
      },
      async (round) => {
        singleToken = await account(round);
        single[round] = await deepRun(job(singleToken), home, "1");
        singleStored[round] = storedIn(single[round].sessionId);
        return single[round].ms;
      },
      async (round) => {
        parallelToken = await account(round + ROUNDS);
        parallel[round] = await deepRun(job(parallelToken), home, workers);
        return parallel[round].ms;
      },
    ]);
    // The same deleted files in the account after a run in parallel as after one with one PhotoRec.
    for (let round = 0; round < ROUNDS; round++) {
      const stored = storedIn(parallel[round]?.sessionId ?? "");
      missing = Math.max(
        missing,
        [...(singleStored[round] ?? [])].filter((hash) => !stored.has(hash)).length,
      );
    }
    const secondSingle = await deepRun(job(singleToken), home, "1");
    const secondParallel = await deepRun(job(parallelToken), home, workers);
    const aloneMs = alone.map((figures) => figures.ms);
    const baseline = median(aloneMs);

    const line = (name: string, figures: DeepFigures, ms: number, target: number) => {
      const ratio = ms / baseline;
      console.log(
        `${name}: ${seconds(ms)} (${ratio.toFixed(2)} x PhotoRec, target <= ${target}) ` +
          `found ${figures.found}, uploaded ${figures.uploaded}, duplicates skipped ${figures.carvedDuplicates + figures.duplicates}, ` +
          `failed ${figures.failed}, peak RSS ${mb(figures.maxRssBytes)} (target < ${mb(TARGET_RSS_BYTES)}; ` +
          `${mb(figures.startRssBytes)} of it loaded before the run, V8 heap ${mb(figures.heapBytes)}, buffers ${mb(figures.externalBytes)}) ` +
          `${ratio <= target && figures.maxRssBytes < TARGET_RSS_BYTES ? "ok" : "MISSED"}`,
      );
    };
    const peakOf = (runs: DeepFigures[]) => runs.reduce((a, b) => (b.maxRssBytes > a.maxRssBytes ? b : a));
    const ms = (runs: DeepFigures[]) => runs.map((figures) => figures.ms);
    const cpu = (runs: { cpuMs: number }[]) => runs.map((figures) => figures.cpuMs);
    console.log(
      `PhotoRec alone (freespace, media types): wall ${secondsSpread(aloneMs)}, CPU ${secondsSpread(cpu(alone))}`,
    );
    console.log(
      `reading and decoding alone: ${seconds(filing.filingMs)} over ${filing.files} carved files ` +
        `(${(filing.filingMs / Math.max(1, filing.files)).toFixed(1)} ms each)`,
    );
    console.log(
      `deep runs, one PhotoRec (freespace): wall ${secondsSpread(ms(single))}, CPU ${secondsSpread(cpu(single))}`,
    );
    console.log(
      `deep runs in parallel (wholespace, N ${plan.workers} PhotoRecs, ${plan.chunks.length} chunks): ` +
        `wall ${secondsSpread(ms(parallel))}, CPU ${secondsSpread(cpu(parallel))}; ` +
        `against one PhotoRec's deep run ${ratioSpread(ms(parallel), ms(single)).text}`,
    );
    line(
      "deep run (median)",
      { ...peakOf(single), ms: median(ms(single)) },
      median(ms(single)),
      TARGET_RATIO,
    );
    line("second deep run", secondSingle, secondSingle.ms, TARGET_REPEAT_RATIO);
    line(
      "deep run in parallel (median)",
      { ...peakOf(parallel), ms: median(ms(parallel)) },
      median(ms(parallel)),
      TARGET_PARALLEL_RATIO,
    );
    line("second deep run in parallel", secondParallel, secondParallel.ms, TARGET_REPEAT_RATIO);
    for (const [name, second] of [
      ["second run", secondSingle],
      ["second run in parallel", secondParallel],
    ] as const)
      if (second.uploaded !== 0) console.log(`MISSED: the ${name} uploaded ${second.uploaded} files`);
    if (missing > 0)
      console.log(
        `MISSED: ${missing} files the run with one PhotoRec saved are not in the account after a run in parallel`,
      );
  } finally {
    await service.close();
    await fs.rm(work, { recursive: true, force: true });
  }
}

await main();

// Deep recovery against PhotoRec alone, on one generated card image:
//   node --import tsx bench/deep.ts [--size-mib 1024]
// The card holds camera-sized photos and small videos, about half of them deleted. PhotoRec
// runs alone on it first (same types, same free space, which also warms the page cache), then
// a deep run searches it in a child process (its peak RSS is the application's) while it
// uploads into a local gallery service in this process, then a second deep run of the same
// card into the same account, which must upload nothing new.
// The photos carry taking dates and embedded previews, so the run reads and decodes each one
// to file it; that cost is also measured alone, over PhotoRec's own output. Three rounds
// alternate PhotoRec alone and a deep run into a fresh account; medians and spreads printed.
// Targets: deep run <= 1.10 x PhotoRec alone, peak RSS < 200 MB; second run <= 1.15 x.
import { execFile, spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { signupDevice } from "../app/api/index.ts";
import { photorecArgs } from "../app/deep/args.ts";
import { isDamagedPicture, readCarvedMeta } from "../app/recover/carved/examine.ts";
import { typesForLook } from "../app/shared/photorec.ts";
import { makeCardImage } from "../scripts/make-card-image.ts";
import { runService } from "../service/server.ts";

const run = promisify(execFile);
const TARGET_RATIO = 1.1;
const ROUNDS = 3;
const TARGET_REPEAT_RATIO = 1.15;
const TARGET_RSS_BYTES = 200 * 1000 * 1000;
/** 40 distinct 24-megapixel photos, each written 15 times with its own comment: 600 photos. */
const PHOTOS = 40;
const COPIES = 15;
const VIDEOS = 40;
const DELETED_SHARE = 0.5;

function sizeArgument(): number {
  const at = process.argv.indexOf("--size-mib");
  const value = at >= 0 ? Number(process.argv[at + 1]) : 1024;
  if (!Number.isInteger(value) || value < 64)
    throw new Error("--size-mib needs a whole number of 64 or more");
  return value;
}

/** PhotoRec on its own, as the carving component starts it. */
async function photorecAlone(
  image: string,
  work: string,
  measureFiling = false,
): Promise<{ ms: number; filingMs: number; files: number }> {
  const scratch = await fs.mkdtemp(path.join(work, "alone-"));
  const args = photorecArgs({
    device: image,
    outBase: path.join(scratch, "recup"),
    logPath: path.join(scratch, "photorec.log"),
    space: "freespace",
    types: typesForLook("media"),
  });
  const started = performance.now();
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
  return { ms: elapsed, filingMs, files };
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const spread = (values: number[]): string =>
  `${seconds(Math.min(...values))}..${seconds(Math.max(...values))}`;

interface DeepFigures {
  ms: number;
  maxRssBytes: number;
  found: number;
  uploaded: number;
  carvedDuplicates: number;
  duplicates: number;
  failed: number;
}

/** One deep run in a child process, timed from inside it (the child's start-up is not the run's). */
async function deepRun(image: string, home: string, apiBase: string, token: string): Promise<DeepFigures> {
  const url = (file: string) => JSON.stringify(new URL(file, import.meta.url).href);
  const script = `
    const { recoverDeep } = await import(${url("../app/recover/deep/recover-deep.ts")});
    const started = performance.now();
    const s = await recoverDeep({ device: ${JSON.stringify(image)}, apiBase: ${JSON.stringify(apiBase)},
      token: ${JSON.stringify(token)}, label: "Bench card", forceSpace: "freespace" });
    const ms = performance.now() - started;
    // VmHWM is this program's own peak: getrusage also counts the parent's pages copied at fork.
    const fs = await import("node:fs");
    const hwm = /VmHWM:\\s+(\\d+) kB/.exec(fs.readFileSync("/proc/self/status", "utf8"))?.[1];
    const maxRssBytes = hwm ? Number(hwm) * 1024 : process.resourceUsage().maxRSS * 1024;
    process.stdout.write(JSON.stringify({ ms, maxRssBytes,
      found: s.found, uploaded: s.uploaded, carvedDuplicates: s.carvedDuplicates, duplicates: s.duplicates,
      failed: s.failed }));
    process.exit(0);
  `;
  const { stdout } = await run(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    env: { ...process.env, HOME: home, KSV_PENDING_CARVES: path.join(home, "pending-carves.json") },
    maxBuffer: 1024 * 1024,
  });
  return JSON.parse(stdout) as DeepFigures;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

async function main(): Promise<void> {
  const sizeMib = sizeArgument();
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
    });
    const deletedPhotos = card.files.filter((file) => file.deleted && file.kind === "photo").length;
    const deletedVideos = card.files.filter((file) => file.deleted && file.kind === "video").length;
    console.log(
      `card: ${sizeMib} MiB, ${card.files.length} files, ${deletedPhotos} deleted photos and ${deletedVideos} deleted videos (made in ${seconds(performance.now() - made)})`,
    );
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

    const alone: number[] = [];
    const deep: DeepFigures[] = [];
    let filing = { filingMs: 0, files: 0 };
    let token = "";
    for (let round = 0; round < ROUNDS; round++) {
      const solo = await photorecAlone(card.image, work, round === 0);
      if (round === 0) filing = solo;
      alone.push(solo.ms);
      token = await account(round);
      deep.push(await deepRun(card.image, home, service.url, token));
    }
    const second = await deepRun(card.image, home, service.url, token);
    const baseline = median(alone);

    const line = (name: string, figures: DeepFigures, ms: number, target: number) => {
      const ratio = ms / baseline;
      console.log(
        `${name}: ${seconds(ms)} (${ratio.toFixed(2)} x PhotoRec, target <= ${target}) ` +
          `found ${figures.found}, uploaded ${figures.uploaded}, duplicates skipped ${figures.carvedDuplicates + figures.duplicates}, ` +
          `failed ${figures.failed}, peak RSS ${mb(figures.maxRssBytes)} (target < ${mb(TARGET_RSS_BYTES)}) ` +
          `${ratio <= target && figures.maxRssBytes < TARGET_RSS_BYTES ? "ok" : "MISSED"}`,
      );
    };
    const deepMs = deep.map((figures) => figures.ms);
    const peak = deep.reduce((a, b) => (b.maxRssBytes > a.maxRssBytes ? b : a));
    console.log(
      `PhotoRec alone (freespace, media types): median ${seconds(baseline)}, spread ${spread(alone)}`,
    );
    console.log(
      `reading and decoding alone: ${seconds(filing.filingMs)} over ${filing.files} carved files ` +
        `(${(filing.filingMs / Math.max(1, filing.files)).toFixed(1)} ms each)`,
    );
    console.log(`deep runs: spread ${spread(deepMs)}`);
    line("deep run (median)", { ...peak, ms: median(deepMs) }, median(deepMs), TARGET_RATIO);
    line("second deep run", second, second.ms, TARGET_REPEAT_RATIO);
    if (second.uploaded !== 0) console.log(`MISSED: the second run uploaded ${second.uploaded} files`);
  } finally {
    await service.close();
    await fs.rm(work, { recursive: true, force: true });
  }
}

await main();

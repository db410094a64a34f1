// Many small files through a quick run against stock tools, on loopback:
//   node --import tsx bench/quick-small.ts
//   BENCH_COMPARE_TREE=/path/to/other/checkout  adds that checkout's quick run as a side
// 1,000 files of 1 MiB go through recoverQuick (the copy loop, its files in flight) in a
// child process, and content of the same sizes through `openssl dgst -sha256` and one
// batched curl. Per file the protocol costs an offer, a piece and a completion whose sync
// the service pays, so this is where overlapping files shows. Each round starts a fresh
// service on a fresh data folder on the real disk; the sides alternate from round to round;
// times are from process start to exit. Target: <= 1.0 x the tools.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { defaultHashThreads } from "../app/api/read-ahead.ts";
import { MIB, writeVideo } from "./lib/bench-data.ts";
import {
  freshAccount,
  inWorkFolder,
  type LocalService,
  quickInChild,
  startService,
  timedToolsUpload,
} from "./lib/quick-run.ts";
import { flushDisk } from "./lib/quick-tree.ts";
import { alternate, loadNote, ratioSpread, secondsSpread } from "./lib/rounds.ts";

const FILES = Number(process.env.BENCH_FILES ?? 1000);
const FILE_BYTES = MIB;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** Files hashed at once as on a fast disk: as many as the cores allow. */
const FAST_DISK_READS = Math.max(1, defaultHashThreads());
const TARGET = 1.0;
const compareTree = process.env.BENCH_COMPARE_TREE;

/** A folder of its own per side: every side's content is new to the service. */
async function makeFolder(dir: string): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  const files: string[] = [];
  for (let i = 0; i < FILES; i++) {
    const file = path.join(dir, `clip-${String(i).padStart(4, "0")}.mp4`);
    await writeVideo(file, FILE_BYTES);
    files.push(file);
  }
  return files;
}

async function measure(work: string, services: LocalService[]): Promise<void> {
  console.log(`Writing ${FILES} files of 1 MiB per side under ${work}`);
  const home = path.join(work, "home");
  await mkdir(home);
  const folders = {
    ours: path.join(work, "ours"),
    tools: path.join(work, "tools"),
    other: path.join(work, "other"),
  };
  await makeFolder(folders.ours);
  const toolFiles = (await makeFolder(folders.tools)).map((file) => ({
    path: file,
    size: FILE_BYTES,
    pieces: [file],
  }));
  if (compareTree) await makeFolder(folders.other);

  const peakRss = new Map<string, number>();
  let round = -1;
  let url = "";
  const fresh = async (r: number) => {
    if (r === round) return url;
    for (const old of services.splice(0)) await old.stop();
    round = r;
    const service = await startService(path.join(work, `store-${r}`));
    services.push(service);
    url = service.url;
    return url;
  };
  const quickSide = (root: string, script?: string) => async (r: number) => {
    const apiBase = await fresh(r);
    const { token } = await freshAccount(apiBase, "quick");
    await flushDisk();
    // Read as from a fast disk: this machine calls every disk spinning.
    const job = { root, apiBase, token, label: "Bench", filesReadAtOnce: FAST_DISK_READS };
    const outcome = await quickInChild(job, home, false, script);
    const { uploaded, duplicates, failed, verified } = outcome.report;
    peakRss.set(root, Math.max(peakRss.get(root) ?? 0, outcome.report.maxRssBytes));
    if (uploaded !== FILES || duplicates !== 0 || failed !== 0 || !verified)
      throw new Error(`quick run: uploaded ${uploaded}, duplicates ${duplicates}, failed ${failed}`);
    return outcome.wallMs;
  };
  const toolsSide = async (r: number) =>
    timedToolsUpload(await fresh(r), toolFiles, path.join(work, "curl.conf"));
  const sides = [quickSide(folders.ours), toolsSide];
  if (compareTree)
    sides.push(quickSide(folders.other, path.join(compareTree, "bench", "lib", "quick-child.ts")));

  console.log(`${ROUNDS} alternating rounds (${loadNote()})…`);
  const [ours = [], tools = [], other = []] = await alternate(ROUNDS, sides);
  const ratio = ratioSpread(ours, tools);
  console.log(`\nMedian of ${ROUNDS} rounds (fastest–slowest); times from process start to exit`);
  console.log(`${FILES} x 1 MiB   quick run ${secondsSpread(ours)}`);
  console.log(`                openssl + curl, batched ${secondsSpread(tools)}`);
  console.log(
    `                ratio ${ratio.text} (target <= ${TARGET}: ${ratio.median <= TARGET ? "met" : "MISSED"})`,
  );
  const rss = (root: string) => `${((peakRss.get(root) ?? 0) / 1e6).toFixed(0)} MB`;
  console.log(`                peak RSS of the quick run ${rss(folders.ours)}`);
  if (compareTree) {
    console.log(
      `                ${compareTree} quick run ${secondsSpread(other)}, peak RSS ${rss(folders.other)}`,
    );
    console.log(
      `                its ratio ${ratioSpread(other, tools).text}; this tree / it ${ratioSpread(ours, other).text}`,
    );
  }
  console.log(`After the run: ${loadNote()}`);
}

await inWorkFolder("kestrova-bench-quick-small-", measure);

// The walk child against `find -printf '%s\n'` on 100,000 small files in 5,000 folders: the
// walk reads every file's size, as that does (plain `find` reads none and is printed beside
// it for reference). Both sides start a process inside the time; the sides alternate.
// Target: at most 1.3 × the sized find, the parent under 200 MB. Run: node --import tsx bench/walk.ts
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { scanInChild } from "../app/scan-host.ts";
import { alternate, loadNote, median, ratioSpread } from "./lib/rounds.ts";

const FOLDERS = 5_000;
const FILES_PER_FOLDER = 20;
const RUNS = Number(process.env.BENCH_ROUNDS ?? 5);
const TARGET = 1.3;
const root = path.join(os.tmpdir(), `ksv-bench-walk-${FOLDERS}x${FILES_PER_FOLDER}`);

const made = `${root}.complete`;

function makeTree(): void {
  if (fs.existsSync(made)) return;
  fs.rmSync(root, { recursive: true, force: true });
  for (let f = 0; f < FOLDERS; f += 1) {
    // Two levels, like DCIM/100CANON on many cards.
    const dir = path.join(root, `group${Math.floor(f / 100)}`, `folder${f}`);
    fs.mkdirSync(dir, { recursive: true });
    for (let i = 0; i < FILES_PER_FOLDER; i += 1)
      fs.writeFileSync(path.join(dir, `IMG_${i}.JPG`), "x".repeat(i));
  }
  fs.writeFileSync(made, "");
}

async function timed(run: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

makeTree();
const empty = fs.mkdtempSync(path.join(os.tmpdir(), "ksv-bench-empty-"));
let listed = 0;
const sh = (command: string) => () => timed(() => execFileSync("bash", ["-c", command]));
await sh(`find "${root}" -type f | wc -l`)(); // warm the cache
const [findMs = [], sizedMs = [], walkMs = [], startMs = []] = await alternate(RUNS, [
  sh(`find "${root}" -type f | wc -l`),
  sh(`find "${root}" -type f -printf '%s\\n' | wc -l`),
  () =>
    timed(async () => {
      listed = (await scanInChild(root, { look: "everything", maxFiles: 1_000_000 })).vault.length;
    }),
  () => timed(() => scanInChild(empty)),
]);
fs.rmSync(empty, { recursive: true, force: true });

const spread = (values: number[]) =>
  `${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;
const sized = ratioSpread(walkMs, sizedMs);
const bare = walkMs.map((ms, i) => ms - (startMs[i] as number));
const peakMb = process.resourceUsage().maxRSS / 1024;
console.log(`median of ${RUNS} alternating rounds (fastest–slowest); ${loadNote()}`);
console.log(`files listed          ${listed}`);
console.log(`find -printf '%s\\n'    ${spread(sizedMs)}`);
console.log(`find | wc -l          ${spread(findMs)} (reads no sizes; for reference)`);
console.log(
  `walk child            ${spread(walkMs)} (of which child start ≈ ${median(startMs).toFixed(0)} ms)`,
);
console.log(
  `ratio to sized find   ${sized.text} (target ≤ ${TARGET}: ${sized.median <= TARGET ? "met" : "MISSED"})`,
);
console.log(`ratio without start   ${ratioSpread(bare, sizedMs).text}`);
console.log(`ratio to plain find   ${ratioSpread(walkMs, findMs).text}`);
console.log(`parent peak RSS       ${peakMb.toFixed(0)} MB (target < 200)`);

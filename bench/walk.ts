// The walk child against `find` on 100,000 small files in 5,000 folders.
// Target: at most 2 × find's time, the parent under 200 MB. Run: node --import tsx bench/walk.ts
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { scanInChild } from "../app/scan-host.ts";

const FOLDERS = 5_000;
const FILES_PER_FOLDER = 20;
const RUNS = 3;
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

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
}

async function timed(run: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

makeTree();
const empty = fs.mkdtempSync(path.join(os.tmpdir(), "ksv-bench-empty-"));
let listed = 0;
const findMs: number[] = [];
const sizedMs: number[] = [];
const walkMs: number[] = [];
const startMs: number[] = [];
await timed(() => execFileSync("bash", ["-c", `find "${root}" -type f | wc -l`])); // warm the cache
for (let run = 0; run < RUNS; run += 1) {
  findMs.push(await timed(() => execFileSync("bash", ["-c", `find "${root}" -type f | wc -l`])));
  // The same work as the walk: every file's size needs one stat.
  sizedMs.push(
    await timed(() => execFileSync("bash", ["-c", `find "${root}" -type f -printf '%s %p\\n' | wc -l`])),
  );
  walkMs.push(
    await timed(async () => {
      listed = (await scanInChild(root, { look: "everything", maxFiles: 1_000_000 })).vault.length;
    }),
  );
  startMs.push(await timed(() => scanInChild(empty)));
}
fs.rmSync(empty, { recursive: true, force: true });

const find = median(findMs);
const sized = median(sizedMs);
const walk = median(walkMs);
const start = median(startMs);
const peakMb = process.resourceUsage().maxRSS / 1024;
console.log(`files listed        ${listed}`);
console.log(`find | wc -l        ${find.toFixed(0)} ms`);
console.log(`find -printf %s      ${sized.toFixed(0)} ms`);
console.log(`walk child          ${walk.toFixed(0)} ms (of which child start ≈ ${start.toFixed(0)} ms)`);
console.log(`ratio               ${(walk / find).toFixed(2)} × find (target ≤ 2)`);
console.log(`ratio without start ${((walk - start) / find).toFixed(2)} × find`);
console.log(`ratio to sized find ${(walk / sized).toFixed(2)} × find -printf %s`);
console.log(`parent peak RSS     ${peakMb.toFixed(0)} MB (target < 200)`);

// The drive list with 8 loop devices attached, against the bare lsblk and findmnt calls it is built on
// (the least any listing can cost here). Target: the median listing under 100 ms.
// Needs root for the loop devices. Run: node --import tsx bench/drives.ts
import { execFile, execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { FINDMNT_ARGS, LSBLK_ARGS, listDrives } from "../app/drives/index.ts";

const LOOPS = 8;
const ROUNDS = 5;
const CALLS_PER_ROUND = 10;
const TARGET_MS = 100;
const run = promisify(execFile);

const folder = fs.mkdtempSync(path.join(os.tmpdir(), "ksv-bench-drives-"));
const devices: string[] = [];
try {
  for (let i = 0; i < LOOPS; i += 1) {
    const image = path.join(folder, `card-${i}.img`);
    fs.writeFileSync(image, "");
    // Extending the empty file gives mkfs.vfat its 40 MiB to format without writing that much
    // data.
    fs.truncateSync(image, 40 * 1024 * 1024);
    execFileSync("mkfs.vfat", ["-F", "32", "-n", `BENCH${i}`, image], { stdio: "ignore" });
    // losetup picks a free device and prints its path. Storing it at once lets the finally block
    // detach what was attached even when a later pass throws.
    devices.push(execFileSync("losetup", ["-f", "--show", image], { encoding: "utf8" }).trim());
  }
  // Calls run one after another, so no sample competes with another from its own batch.
  const timed = async (work: () => Promise<unknown>) => {
    const times: number[] = [];
    for (let i = 0; i < CALLS_PER_ROUND; i += 1) {
      const start = performance.now();
      await work();
      times.push(performance.now() - start);
    }
    return times;
  };
  // A listing that misses some of the devices would be timed on less work, so the count is checked
  // first. This call itself is not timed.
  const listed = (await listDrives()).filter((drive) => devices.includes(drive.id)).length;
  if (listed !== LOOPS) throw new Error(`listed ${listed} of ${LOOPS} loop devices`);
  const ours: number[] = [];
  const bare: number[] = [];
  // Alternating rounds, so a neighbour's load falls on both alike.
  for (let round = 0; round < ROUNDS; round += 1) {
    // Both tools start together, so a sample lasts as long as the slower one, not their sum.
    bare.push(
      ...(await timed(() => Promise.all([run("lsblk", [...LSBLK_ARGS]), run("findmnt", [...FINDMNT_ARGS])]))),
    );
    ours.push(...(await timed(() => listDrives())));
  }
  const stats = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    // With 5 rounds of 10 calls there are 50 samples, so 0.1, 0.5 and 0.9 pick indexes 5, 25 and
    // 45. The clamp keeps a q of 1 inside the array.
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
    return { median: at(0.5), low: at(0.1), high: at(0.9) };
  };
  const show = (name: string, values: number[]) => {
    const { median, low, high } = stats(values);
    console.log(
      `${name.padEnd(22)} median ${median.toFixed(1)} ms  (p10 ${low.toFixed(1)}, p90 ${high.toFixed(1)})`,
    );
    return median;
  };
  console.log(`${LOOPS} loop devices, ${ROUNDS} alternating rounds of ${CALLS_PER_ROUND} calls`);
  const baseline = show("lsblk + findmnt", bare);
  const median = show("listDrives", ours);
  console.log(`listDrives / bare tools: ${(median / baseline).toFixed(2)}x`);
  console.log(median < TARGET_MS ? `ok: under ${TARGET_MS} ms` : `SLOW: over ${TARGET_MS} ms`);
  // Setting the code instead of calling process.exit lets the finally block still run.
  if (median >= TARGET_MS) process.exitCode = 1;
} finally {
  // Devices are detached before the images behind them are deleted.
  for (const device of devices) execFileSync("losetup", ["-d", device]);
  fs.rmSync(folder, { recursive: true, force: true });
}

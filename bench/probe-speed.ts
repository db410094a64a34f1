// The read-speed probe against dd on the same 1 GiB image, each read cold: the file's cached
// pages are dropped before every read (for this file only, so other programs keep theirs).
// dd reads the same bytes the probe reads, 4 MiB at a time; and, for scale, the whole image.
// Target: the probe's figure within 20 % of dd's on the same bytes. Run: node --import tsx bench/probe-speed.ts
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { MAX_PROBE_BYTES, probeReadSpeed, READ_BYTES } from "../app/probe-speed.ts";

const IMAGE_BYTES = 1024 * 1024 * 1024;
const ROUNDS = 9;
const TARGET_SHARE = 0.2;
const MB = 1_000_000;
const image = path.join(os.tmpdir(), "ksv-bench-probe-1g.img");
const made = `${image}.complete`;

function makeImage(): void {
  if (fs.existsSync(made)) return;
  // Random bytes, so no layer below can skip or compress the reads.
  const chunk = randomBytes(READ_BYTES);
  const fd = fs.openSync(image, "w");
  for (let at = 0; at < IMAGE_BYTES; at += chunk.length) fs.writeSync(fd, chunk, 0, chunk.length, at);
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  fs.writeFileSync(made, "");
}

function dropCache(): void {
  execFileSync("dd", [`if=${image}`, "iflag=nocache", "count=0", "status=none"]);
}

/** dd's own figure in bytes per second, from its closing line. */
function ddSpeed(bytes: number): number {
  const args = [`if=${image}`, "of=/dev/null", `bs=${READ_BYTES}`, `count=${bytes / READ_BYTES}`];
  const start = performance.now();
  execFileSync("dd", [...args, "status=none"]);
  return bytes / ((performance.now() - start) / 1000);
}

/** How much of the image the system's cache holds now. */
function cachedBytes(): number {
  const out = execFileSync("fincore", ["--bytes", "--noheadings", "--output", "RES", image], {
    encoding: "utf8",
  });
  return Number(out.trim());
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
}

function spread(values: number[]): string {
  return `${(Math.min(...values) / MB).toFixed(0)}–${(Math.max(...values) / MB).toFixed(0)}`;
}

makeImage();
const probe: number[] = [];
const probeSeconds: number[] = [];
const ddSame: number[] = [];
const ddWhole: number[] = [];
let probed = 0;
let cachedAfterProbe = 0;
for (let round = 0; round < ROUNDS; round += 1) {
  const runProbe = async () => {
    dropCache();
    const result = await probeReadSpeed({ devicePath: image });
    if (!result.sampled || result.source !== "device")
      throw new Error(`probe answered ${JSON.stringify(result)}`);
    probe.push(result.bytesPerSecond as number);
    probeSeconds.push(result.seconds);
    probed = result.bytes;
    cachedAfterProbe = cachedBytes();
  };
  const runDd = () => {
    dropCache();
    ddSame.push(ddSpeed(MAX_PROBE_BYTES));
  };
  // Alternate which goes first, so neither always meets the disk's warmer state.
  if (round % 2 === 0) {
    await runProbe();
    runDd();
  } else {
    runDd();
    await runProbe();
  }
  dropCache();
  ddWhole.push(ddSpeed(IMAGE_BYTES));
}
dropCache();

const ratio = median(probe) / median(ddSame);
console.log(`image               ${IMAGE_BYTES / 1024 / 1024} MiB, cold reads, ${ROUNDS} alternating rounds`);
console.log(
  `probe               ${(median(probe) / MB).toFixed(0)} MB/s median (spread ${spread(probe)}), ${(probed / 1024 / 1024).toFixed(0)} MiB in ${median(probeSeconds).toFixed(2)} s`,
);
console.log(
  `cache after probe   ${(cachedAfterProbe / 1024 / 1024).toFixed(0)} MiB of the image (bound ${MAX_PROBE_BYTES / 1024 / 1024} MiB)`,
);
console.log(`dd, same bytes      ${(median(ddSame) / MB).toFixed(0)} MB/s median (spread ${spread(ddSame)})`);
console.log(
  `dd, whole image     ${(median(ddWhole) / MB).toFixed(0)} MB/s median (spread ${spread(ddWhole)})`,
);
console.log(
  `ratio               ${ratio.toFixed(2)} × dd on the same bytes (target ${1 - TARGET_SHARE}–${1 + TARGET_SHARE})`,
);
if (Math.abs(ratio - 1) > TARGET_SHARE) process.exitCode = 1;

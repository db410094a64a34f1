/*
 * Carries out real wipes on loop devices, each backed by an image file, and checks the result from
 * both sides. The progress lines tell which steps ran and in what order, probe tells what
 * filesystem and label the device now has, and reading the image shows whether old data survived.
 * Further cases break a wipe on purpose, with a missing device, a card pulled halfway or an
 * unsupported filesystem, to see that it stops at the right step. The last ones test run, which
 * starts the programs, on its own.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { mkdtemp, open, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import type { FilesystemId } from "../../app/shared/wipe/index.ts";
import { executeWipe, run } from "../../app/wipe/index.ts";
import { verifyFilesystem } from "../../app/wipe/verify.ts";
import { attachLoop, format, missingDevice, probe } from "./loop-device.ts";

/**
 * A text no formatter would write, so finding it in the image later can only mean old data was
 * left.
 */
const OLD_BYTES = "KESTROVA-OLD-PHOTO-BYTES";

async function plantOldBytes(image: string): Promise<void> {
  // Opened with r+ to write in place; a mode that truncates would shrink the image under the loop
  // device.
  const handle = await open(image, "r+");
  try {
    // Spots at 0, 1, 20 and 39 MiB: a quick format rewrites little beyond the start, so the later
    // ones show whether the whole volume was covered.
    for (const at of [0, 1024 * 1024, 20 * 1024 * 1024, 39 * 1024 * 1024]) await handle.write(OLD_BYTES, at);
  } finally {
    await handle.close();
  }
}

/**
 * Runs one wipe and returns its progress lines. When eraseKind is left out it is absent from the
 * device record, so executeWipe falls back on its own default.
 */
async function wipe(device: string, method: string, filesystem: string, eraseKind?: "trim" | "overwrite") {
  const lines: string[] = [];
  await executeWipe({
    device: { devicePath: device, label: "Card 2024", ...(eraseKind ? { eraseKind } : {}) },
    method,
    filesystem,
    onProgress: (line) => lines.push(line),
  });
  return lines;
}

/**
 * Each row holds the filesystem id, the type probe reports, the label expected on the device, and
 * the program run. FAT32 stores its label in capitals, so Card 2024 comes back as CARD 2024.
 */
const QUICK: Array<[FilesystemId, string, string, string]> = [
  ["fat32", "vfat", "CARD 2024", "mkfs.vfat"],
  ["exfat", "exfat", "Card 2024", "mkfs.exfat"],
  ["ntfs", "ntfs", "Card 2024", "mkfs.ntfs"],
  ["ext4", "ext4", "Card 2024", "mkfs.ext4"],
];

for (const [filesystem, type, label, program] of QUICK) {
  test(`quick format to ${filesystem} on a loop device keeps the label`, async (t) => {
    const { device } = await attachLoop(t);
    const lines = await wipe(device, "quick-format", filesystem);
    assert.equal(probe(device, "TYPE"), type);
    assert.equal(probe(device, "LABEL"), label);
    // umount fails (nothing is mounted) and is ignored; one line per step, then the last.
    assert.equal((await run("umount", [device])).code === 0, false);
    assert.deepEqual(lines, [
      "Running umount…",
      `Running ${program}…`,
      "Finished. The drive can be used again.",
    ]);
  });
}

test("full format writes the filesystem after its bad-block check", async (t) => {
  for (const [filesystem, type] of [
    ["fat32", "vfat"],
    ["ext4", "ext4"],
    ["exfat", "exfat"],
  ] as const) {
    const { device } = await attachLoop(t);
    // Starting from ext2 makes sure the type found afterwards was written by the wipe and was not
    // there before.
    format(device, "mkfs.ext2", "-q");
    await wipe(device, "full-format", filesystem);
    assert.equal(probe(device, "TYPE"), type, filesystem);
  }
});

test("secure erase overwrite leaves none of the old bytes; it is the default kind", async (t) => {
  const { device, image } = await attachLoop(t);
  await plantOldBytes(image);
  // No erase kind is passed; the shred lines below prove that overwriting is the default.
  const lines = await wipe(device, "secure-erase", "fat32");
  assert.deepEqual(lines, [
    "Running umount…",
    "Running shred…",
    `shred: ${device}: pass 1/2 (random)...`,
    `shred: ${device}: pass 2/2 (random)...`,
    "Running mkfs.vfat…",
    "Finished. The drive can be used again.",
  ]);
  // Reads the backing file and not the device, so the check covers the bytes actually stored.
  const after = await readFile(image);
  assert.equal(after.includes(OLD_BYTES), false);
  // It ends with the chosen filesystem and the drive's name, so it can be used again.
  assert.equal(probe(device, "TYPE"), "vfat");
  assert.equal(probe(device, "LABEL"), "CARD 2024");
});

/** Whether a shred of this device is running now, read from /proc. */
function shredRunning(device: string): boolean {
  // In /proc the folders with all-digit names are the running processes.
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      // The arguments in cmdline are separated by NUL characters, so splitting there gives exact
      // words, and a device such as /dev/loop1 is not mistaken for /dev/loop10.
      const words = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      if (words[0] === "shred" && words.includes(device)) return true;
    } catch {
      // Ended since the listing.
    }
  }
  return false;
}

test("shred's progress lines arrive while it is still writing", async (t) => {
  // 256 MiB keeps shred busy long enough to be caught at work when its first line arrives.
  const { device } = await attachLoop(t, 256 * 1024 * 1024);
  const seen: Array<{ line: string; running: boolean }> = [];
  await executeWipe({
    device: { devicePath: device, label: "Card" },
    method: "secure-erase",
    filesystem: "exfat",
    // The process check has to happen inside the callback. Done after the wipe it would find shred
    // gone every time. Lines from other steps skip the scan of /proc.
    onProgress: (line) => seen.push({ line, running: line.startsWith("shred:") && shredRunning(device) }),
  });
  const first = seen.find(({ line }) => line.startsWith("shred:"));
  assert.ok(first, "shred's own lines are passed on");
  assert.equal(first.line, `shred: ${device}: pass 1/2 (random)...`);
  assert.equal(first.running, true, "the first pass line came while shred was running");
});

test("secure erase trim discards the whole volume", async (t) => {
  const { device, image } = await attachLoop(t);
  format(device, "mkfs.exfat");
  await plantOldBytes(image);
  const lines = await wipe(device, "secure-erase", "", "trim");
  assert.deepEqual(lines, [
    "Running umount…",
    "Running blkdiscard…",
    "Running mkfs.exfat…",
    "Finished. The drive can be used again.",
  ]);
  // Discarding on a loop device frees the blocks of the image file, which then read as zeros, so
  // the planted text is gone without being overwritten.
  const after = await readFile(image);
  assert.equal(after.includes(OLD_BYTES), false);
  assert.equal(probe(device, "TYPE"), "exfat");
});

test("a failing step stops the wipe with its error output; no later step runs", async () => {
  // umount fails on this path as well, but that failure is tolerated; the formatter's is the one
  // that ends the wipe.
  const device = missingDevice();
  const lines: string[] = [];
  await assert.rejects(
    executeWipe({
      device: { devicePath: device },
      method: "quick-format",
      filesystem: "exfat",
      onProgress: (l) => lines.push(l),
    }),
    (error: Error) => error.message.includes(device) && error.message === error.message.trim(),
  );
  // The step that failed was announced before it ran, so its line is present and nothing follows
  // it.
  assert.deepEqual(lines, ["Running umount…", "Running mkfs.exfat…"], "no verification, no final line");
});

test("a card pulled between steps fails the wipe", async (t) => {
  const { device, image } = await attachLoop(t);
  const lines: string[] = [];
  // Kept as a promise and awaited below, while the callback pulls the card in the middle of the
  // run.
  const wiping = executeWipe({
    device: { devicePath: device },
    method: "quick-format",
    filesystem: "exfat",
    onProgress: (line) => {
      lines.push(line);
      // A reader whose card is pulled keeps its device node, with nothing behind it.
      if (line === "Running mkfs.exfat…") {
        // The formatter has been announced at this point. Emptying the image and letting losetup
        // -c read its size again leaves a device node of size zero.
        truncateSync(image, 0);
        execFileSync("losetup", ["-c", device]);
      }
    },
  });
  // The wipe must fail on the device's size instead of reporting that the drive can be used.
  await assert.rejects(wiping, /block device size/);
  assert.deepEqual(lines, ["Running umount…", "Running mkfs.exfat…"]);
});

test("verification reports a wrong or missing filesystem", async (t) => {
  const { device } = await attachLoop(t);
  // The new loop device is blank, so there is no type to compare and the general message is given,
  // not the one that names a type.
  await assert.rejects(verifyFilesystem(device, "exfat"), {
    message: "The format finished, but the new filesystem could not be verified.",
  });
  format(device, "mkfs.vfat", "-F", "32");
  await assert.rejects(verifyFilesystem(device, "exfat"), {
    message: "The drive was not formatted as exfat. It reports vfat.",
  });
  // Resolving is the whole check here: a reported vfat is accepted for the id fat32.
  await verifyFilesystem(device, "fat32");
});

test("verification reads the device itself, not what was seen there a moment ago", async (t) => {
  const { device, image } = await attachLoop(t);
  format(device, "mkfs.vfat", "-F", "32");
  await verifyFilesystem(device, "fat32");
  // Another card behind the same device node, blank: a remembered answer would still say vfat.
  const bytes = statSync(image).size;
  // Cutting the file to nothing and stretching it back to its old length leaves nothing but zeros
  // at the same size, like a blank card of equal capacity.
  truncateSync(image, 0);
  truncateSync(image, bytes);
  execFileSync("losetup", ["-c", device]);
  await assert.rejects(verifyFilesystem(device, "fat32"), {
    message: "The format finished, but the new filesystem could not be verified.",
  });
});

test("a filesystem the platform cannot write fails before any step runs", async (t) => {
  const { device } = await attachLoop(t);
  format(device, "mkfs.exfat");
  const lines: string[] = [];
  await assert.rejects(
    executeWipe({
      device: { devicePath: device },
      method: "quick-format",
      filesystem: "apfs",
      onProgress: (l) => lines.push(l),
    }),
    /cannot format a drive as apfs/,
  );
  // Not even umount was announced, so the filesystem is judged before the first step and the drive
  // keeps its exfat.
  assert.deepEqual(lines, []);
  assert.equal(probe(device, "TYPE"), "exfat");
});

test("run: argument lists as given, missing programs and signals answer code 1, output tails kept", async () => {
  // No shell takes part: $HOME is not expanded and the semicolon starts no second command. printf
  // repeats its format for each argument, so the bars show where one ends and the next begins.
  const echoed = await run("printf", ["%s|", "$HOME", "a b", "; rm -rf /"]);
  assert.deepEqual(echoed, { code: 0, stdout: "$HOME|a b|; rm -rf /|", stderr: "" });
  const missing = await run("kestrova-no-such-program", []);
  assert.equal(missing.code, 1);
  assert.match(missing.stderr, /ENOENT/);
  // The shell kills itself with signal 9. Node then gives a signal and no exit code, which run
  // turns into 1.
  const killed = await run("sh", ["-c", "kill -9 $$"]);
  assert.equal(killed.code, 1);
  // The program writes 9,003 characters and 4,000 are kept. The end is what survives, since that
  // is where a program usually states its error.
  const long = await run(process.execPath, ["-e", "process.stderr.write('x'.repeat(9000) + 'END')"]);
  assert.equal(long.stderr.length, 4000);
  assert.ok(long.stderr.endsWith("END"));
  const failed = await run("sh", ["-c", "exit 3"]);
  assert.equal(failed.code, 3);
});

test("run passes each line on as it is printed, from both streams, carriage returns included", async (t) => {
  const folder = await mkdtemp(path.join(os.tmpdir(), "kestrova-run-lines-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  // The test creates this file as a signal, and the child looks for it every 20 ms.
  const go = path.join(folder, "go");
  // The program waits until the test has seen its first line: a run that only reports at the end never ends.
  const script = `process.stderr.write("pass 1 10%\\rpass 1 20%\\n");
    const fs = require("node:fs");
    const wait = setInterval(() => { if (fs.existsSync(${JSON.stringify(go)})) { clearInterval(wait); process.stdout.write("done\\nlast"); } }, 20);`;
  const lines: string[] = [];
  let timedOut = false;
  // Releases the child after twenty seconds if its first lines have not come through. The case
  // then fails on timedOut instead of hanging.
  const guard = setTimeout(() => {
    timedOut = true;
    writeFileSync(go, "");
  }, 20_000);
  const result = await run(process.execPath, ["-e", script], {
    onLine: (line) => {
      lines.push(line);
      // Answers the second line by creating the file, so the child can only go on once its earlier
      // output has been passed on.
      if (line === "pass 1 20%") writeFileSync(go, "");
    },
  });
  clearTimeout(guard);
  assert.equal(timedOut, false, "the first lines came before the program ended");
  // The first two were one newline-ended write with a carriage return inside, the way progress
  // displays redraw a line; each part must come as its own line.
  assert.deepEqual(lines.slice(0, 2), ["pass 1 10%", "pass 1 20%"]);
  assert.deepEqual(lines.slice(2), ["done", "last"], "a last line without its end is passed on too");
  assert.equal(result.code, 0);
});

/*
 * Checks how the read speed of a source is sampled: which files are chosen, when the device is
 * read as well, and when too little was read to give a speed. The first group looks at the choice
 * of files alone. The second runs the whole probe on folders, images, loop devices and paths that
 * cannot be read. The tests that need root are skipped without it, and one of them runs the probe
 * in a child process as another user.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { chooseProbeFiles, MIN_SAMPLE, probeReadSpeed } from "../app/probe-speed.ts";
import { isRoot, runAsNobody } from "./helpers/as-nobody.ts";
import { tempDir } from "./helpers/temp-dir.ts";
import { attachLoop } from "./wipe/loop-device.ts";

const MIB = 1024 * 1024;
/**
 * Run as a separate program, since the test process keeps its own user.
 */
const CHILD = fileURLToPath(new URL("./fixtures/probe/probe-child.ts", import.meta.url));

/**
 * The file gets its length without its content being written, so sources of many megabytes are
 * made quickly. Missing parent folders are created too.
 */
function sized(file: string, bytes: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, "");
  fs.truncateSync(file, bytes);
  return file;
}

describe("the files the probe reads", () => {
  test("the largest regular files, eight at most, none from the skipped folders", async (t) => {
    const root = tempDir(t, "ksv-probe-walk-");
    // Sizes run from 100 to 1000 bytes. With big.MOV at 5000 in first place, seven places are left
    // for IMG_10 down to IMG_4, and the three smallest fall out.
    for (let i = 1; i <= 10; i += 1) sized(path.join(root, "DCIM", `IMG_${i}.JPG`), i * 100);
    sized(path.join(root, "big.MOV"), 5000);
    sized(path.join(root, "empty.txt"), 0);
    // At 90,000 bytes these would lead the list if their folders were not skipped.
    sized(path.join(root, "System Volume Information", "huge.dat"), 90_000);
    sized(path.join(root, "$RECYCLE.BIN", "huge.dat"), 90_000);
    sized(path.join(root, ".Trashes", "huge.dat"), 90_000);
    // A link to one of the huge files; following it would bring the skipped content back in.
    fs.symlinkSync(path.join(root, "$RECYCLE.BIN", "huge.dat"), path.join(root, "link.dat"));
    const files = await chooseProbeFiles(root);
    assert.deepEqual(
      files.map((file) => path.relative(root, file)),
      ["big.MOV", ...[10, 9, 8, 7, 6, 5, 4].map((i) => path.join("DCIM", `IMG_${i}.JPG`))],
    );
  });

  test("a huge first folder is looked at whole, and then the walk stops", async (t) => {
    const root = tempDir(t, "ksv-probe-wide-");
    // The names are padded to three digits so that they also sort in number order, f000 to f449,
    // with zz-largest.bin after them.
    for (let i = 0; i < 450; i += 1) sized(path.join(root, `f${String(i).padStart(3, "0")}.bin`), 10);
    // Whatever order the folder lists in, its last-listed big file is still found.
    sized(path.join(root, "zz-largest.bin"), 700);
    // The largest file of all, so it would come first if the walk went on into the subfolder.
    sized(path.join(root, "sub", "deeper.bin"), 10_000);
    const files = await chooseProbeFiles(root);
    assert.equal(files.length, 8);
    assert.equal(path.basename(files[0] as string), "zz-largest.bin");
    assert.ok(!files.some((file) => file.includes(`${path.sep}sub${path.sep}`)), "sub/ is past the limit");
  });
});

describe("probing a source", () => {
  test("files first, the device only when they gave too little, within the byte bound", {
    timeout: 30_000,
  }, async (t) => {
    const root = tempDir(t, "ksv-probe-");
    const small = sized(path.join(root, "small", "clip.mp4"), 1 * MIB);
    const ample = path.join(root, "ample");
    // Three files of 8 MiB give 24 MiB, which is enough to leave the device alone.
    for (let i = 0; i < 3; i += 1) sized(path.join(ample, `clip${i}.mp4`), 8 * MIB);
    const image = sized(path.join(root, "card.img"), 40 * MIB);
    const folder = path.join(root, "a-folder");
    fs.mkdirSync(folder);
    const pipe = path.join(root, "a-pipe");
    // Node has no call of its own to make a named pipe, so the system command does it.
    execFileSync("mkfifo", [pipe]);
    // The bytes and the source are the expected result; the source stays blank when nothing could
    // be read.
    const cases: {
      name: string;
      mountpoint?: string;
      devicePath?: string;
      maxBytes?: number;
      bytes: number;
      source: string;
    }[] = [
      { name: "a small folder alone", mountpoint: path.dirname(small), bytes: 1 * MIB, source: "files" },
      {
        name: "a small folder and its image",
        mountpoint: path.dirname(small),
        devicePath: image,
        bytes: 41 * MIB,
        source: "files",
      },
      {
        name: "enough from the files: the device is not read",
        mountpoint: ample,
        devicePath: image,
        bytes: 24 * MIB,
        source: "files",
      },
      { name: "an image file", devicePath: image, bytes: 40 * MIB, source: "device" },
      {
        name: "an image read no further than the bound",
        devicePath: image,
        maxBytes: 20 * MIB,
        bytes: 20 * MIB,
        source: "device",
      },
      { name: "an image that is a folder", devicePath: folder, bytes: 0, source: "" },
      {
        name: "an image that is a pipe (opening it would wait for a writer)",
        devicePath: pipe,
        bytes: 0,
        source: "",
      },
      { name: "an image that is not there", devicePath: path.join(root, "gone.img"), bytes: 0, source: "" },
      { name: "nothing at all", bytes: 0, source: "" },
    ];
    for (const c of cases) {
      // The small folder gives 1 MiB, which is too little, so its 40 MiB image is read as well: 41
      // MiB in total, with files still named as the source because they came first.
      const result = await probeReadSpeed({
        mountpoint: c.mountpoint,
        devicePath: c.devicePath,
        limits: c.maxBytes ? { maxBytes: c.maxBytes } : undefined,
      });
      assert.equal(result.bytes, c.bytes, c.name);
      assert.equal(result.source, c.source, c.name);
      assert.equal(result.sampled, c.bytes >= MIN_SAMPLE, c.name);
      // The time never drops below a millisecond, so a very quick read cannot lead to a division
      // by zero.
      assert.ok(result.seconds >= 0.001, c.name);
      // The speed is exactly the reported bytes over the reported seconds. Below the smallest
      // sample there is no speed, rather than a poor guess.
      if (result.sampled) assert.equal(result.bytesPerSecond, result.bytes / result.seconds, c.name);
      else assert.equal(result.bytesPerSecond, undefined, c.name);
    }
  });

  test("a loop device is read as the raw device", {
    skip: !isRoot && "needs root for losetup",
  }, async (t) => {
    // A block device reports a size of 0 to a plain file status call, so reading the full 24 MiB
    // shows that the probe does not rely on that size.
    const { device } = await attachLoop(t, 24 * MIB);
    const result = await probeReadSpeed({ devicePath: device });
    assert.deepEqual([result.sampled, result.source, result.bytes], [true, "device", 24 * MIB]);
  });

  test("what the user may not read is passed over, never asked for", {
    skip: !isRoot && "needs root to switch users",
  }, async (t) => {
    const root = tempDir(t, "ksv-probe-rights-");
    // The other user has to be able to enter this folder, or the readable files below would be out
    // of reach too.
    fs.chmodSync(root, 0o755);
    const locked = path.join(root, "locked");
    // Root could read these in spite of their mode, which is why the probe has to run as another
    // user.
    for (let i = 0; i < 3; i += 1) fs.chmodSync(sized(path.join(locked, `game${i}.bin`), 8 * MIB), 0o000);
    const open = path.join(root, "open");
    sized(path.join(open, "clip.mp4"), 2 * MIB);
    const image = sized(path.join(root, "card.img"), 20 * MIB);
    fs.chmodSync(image, 0o644);
    const { device } = await attachLoop(t, 24 * MIB);
    // Owner and group may read and write the device, others nothing.
    fs.chmodSync(device, 0o660);
    // The child prints its result as JSON, so a field that is undefined is missing from the parsed
    // object.
    const probe = async (source: object) =>
      JSON.parse((await runAsNobody([CHILD, JSON.stringify(source)])).stdout) as Record<string, unknown>;

    // The locked files give nothing, so the probe moves on to the image and its 20 MiB are enough.
    const lockedFiles = await probe({ mountpoint: locked, devicePath: image });
    assert.deepEqual(
      [lockedFiles.source, lockedFiles.bytes, lockedFiles.sampled],
      ["device", 20 * MIB, true],
    );
    // The open folder gives 2 MiB, too little for a sample, and the device is closed to this user.
    // The probe keeps what it has and reports no sample instead of failing.
    const rootOnlyDevice = await probe({ mountpoint: open, devicePath: device });
    assert.deepEqual(
      [rootOnlyDevice.source, rootOnlyDevice.bytes, rootOnlyDevice.sampled],
      ["files", 2 * MIB, false],
    );
  });
});

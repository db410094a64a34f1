// The search against real PhotoRec on generated card images.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { useDesktopDataFolder } from "../../app/base/data-folder.ts";
import { carve, completeFiles } from "../../app/deep/index.ts";
import { killProcessTree } from "../../app/proc-tree.ts";
import {
  COULD_NOT_START,
  DID_NOT_FINISH,
  NO_SPACE,
  PHOTOREC_MISSING_LINUX,
} from "../../app/shared/deep-device.ts";
import type { ProgressEvent, RunControl } from "../../app/shared/run-records.ts";
import type { CardManifest } from "../../scripts/make-card-image.ts";
import { attachImage } from "../wipe/loop-device.ts";
import { card, carvedFiles, isRoot, sha256File, tempDir } from "./cards.ts";

/**
 * Runs `carve` on generated card images and compares what lands in the output folder with the
 * image's manifest by SHA-256, so names and order play no part. The images are made once in
 * `before` and shared, while each search gets an output folder of its own, because `carvedFiles`
 * and `completeFiles` look at a whole folder. The stop and kill tests act from inside the search's
 * own `onComplete` callback, through the `RunControl` they passed in. Tests that need loop
 * devices, mounts or exFAT are skipped without root.
 */
const work = tempDir("carve-test-");
useDesktopDataFolder(path.join(work, "data"));
let small: CardManifest;
/**
 * Stays undefined without root; the one test that casts it to a manifest is skipped on the same
 * condition.
 */
let exfat: CardManifest | undefined;
let bulky: CardManifest;

before(async () => {
  // Half the files are deleted, so a free space search and a whole space search of this image must
  // give different answers.
  small = await card(work, "small.img", { photos: 8, videos: 3, deleted: 0.5, seed: 7 });
  // Slow enough to stop mid-way: 24-megapixel photos take PhotoRec about 0.1 s each.
  bulky = await card(work, "bulky.img", {
    sizeMib: 64,
    photos: 2,
    videos: 0,
    copies: 12,
    deleted: 0,
    largePhotos: true,
  });
  // The hook runs even when the exFAT test is skipped, so the root check is needed here as well.
  if (isRoot)
    exfat = await card(work, "exfat.img", {
      fs: "exfat",
      sizeMib: 16,
      photos: 5,
      videos: 2,
      deleted: 0.5,
      seed: 3,
    });
});
after(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * Sorting makes two lists comparable without regard to order but keeps duplicates: a file carved
 * twice gives its hash twice and fails the comparison.
 */
function hashes(files: string[]): string[] {
  return files.map(sha256File).sort();
}

/**
 * The manifest's side of the comparison, sorted the same way as `hashes`.
 */
function wanted(manifest: CardManifest, which: "deleted" | "all"): string[] {
  return manifest.files
    .filter((f) => which === "all" || f.deleted)
    .map((f) => f.sha256)
    .sort();
}

/**
 * Made anew for each run, since a stop leaves its flags set. The search keeps the process ids of
 * its running children in the set, which the tests read to kill them or to see that none is left.
 */
function control(): RunControl {
  return { children: new Set() };
}

describe("free and whole space", () => {
  test("freespace finds exactly the deleted files, byte for byte, and reports each once", async () => {
    const outDir = path.join(work, "free");
    const completed: string[] = [];
    const result = await carve({
      device: small.image,
      outDir,
      space: "freespace",
      look: "media",
      reserveBytes: 0,
      onComplete: (file) => completed.push(file.path),
    });
    assert.deepEqual(hashes(carvedFiles(outDir)), wanted(small, "deleted"));
    // `carvedFiles` returns sorted paths, so only the reported ones need sorting. Equal lists also
    // show that no file was reported twice.
    assert.deepEqual(completed.sort(), carvedFiles(outDir));
    // The byte count is taken from the result itself: this check pins the other three values and
    // the absence of further fields.
    assert.deepEqual(result, {
      stopped: false,
      damaged: false,
      files: small.deleted.length,
      bytes: result.bytes,
    });
    // After the search its report is kept as a dot-file and still lists the files.
    assert.deepEqual((await completeFiles(outDir)).map((f) => f.path).sort(), carvedFiles(outDir));
    assert.ok(!carvedFiles(outDir).some((file) => file.endsWith("report.xml")));
  });

  test("wholespace finds every file, visible ones included", async () => {
    const outDir = path.join(work, "whole");
    await carve({ device: small.image, outDir, space: "wholespace", look: "media", reserveBytes: 0 });
    assert.deepEqual(hashes(carvedFiles(outDir)), wanted(small, "all"));
  });

  // As root `skip` becomes false and the test runs; otherwise it is the text shown as the reason.
  // The other root-only tests use the same form.
  test("exFAT freespace finds exactly the deleted files", {
    skip: !isRoot && "exFAT images need root",
  }, async () => {
    const outDir = path.join(work, "exfat");
    const manifest = exfat as CardManifest;
    await carve({
      device: manifest.image,
      outDir,
      space: "freespace",
      look: "media",
      blocksize: 4096,
      reserveBytes: 0,
    });
    assert.deepEqual(hashes(carvedFiles(outDir)), wanted(manifest, "deleted"));
  });

  test("a partition behind a loop device is searched like the image", {
    skip: !isRoot && "loop devices need root",
  }, async (t) => {
    // Attached read-only, and detached in `t.after` so that a failed assertion does not leave the
    // loop device behind on the small image.
    const loop = attachImage(small.image, ["-r"]);
    t.after(() => execFileSync("losetup", ["-d", loop]));
    const outDir = path.join(work, "loop");
    await carve({ device: loop, outDir, space: "freespace", look: "media", reserveBytes: 0 });
    assert.deepEqual(hashes(carvedFiles(outDir)), wanted(small, "deleted"));
  });

  test("events carry search position, found counts by kind and bytes, ending at 100", async () => {
    const outDir = path.join(work, "events");
    const events: ProgressEvent[] = [];
    const result = await carve({
      device: bulky.image,
      outDir,
      space: "wholespace",
      look: "media",
      reserveBytes: 0,
      onProgress: (e) => events.push(e),
    });
    assert.ok(events.every((e) => e.phase === "carving"));
    // Events may come without a percent; only those with a number can be checked for order.
    const positioned = events.filter((e) => typeof e.percent === "number");
    // A search that only reported 0 and then 100 would satisfy the order check below, so one
    // position strictly between them is required.
    assert.ok(
      positioned.some((e) => (e.sectorPercent ?? 0) > 0 && (e.sectorPercent ?? 0) < 100),
      "a mid-search position",
    );
    for (let i = 1; i < positioned.length; i++)
      assert.ok(
        (positioned[i]?.percent ?? 0) >= (positioned[i - 1]?.percent ?? 0),
        "percent never goes back",
      );
    const last = events.at(-1) as ProgressEvent;
    assert.equal(last.percent, 100);
    assert.equal(last.foundFiles, result.files);
    // The bulky card holds no videos, so the photo count has to equal the count of all files.
    assert.equal(last.found?.photo, result.files);
    assert.equal(last.foundBytes, result.bytes);
    // Without this, a search that found nothing would pass the equalities above with zeros.
    assert.ok(result.files > 0);
  });
});

describe("stopping", () => {
  test("the stop keys end the search early and keep every complete file", async () => {
    const outDir = path.join(work, "stop");
    const run = control();
    const completed: string[] = [];
    const result = await carve({
      device: bulky.image,
      outDir,
      space: "wholespace",
      look: "media",
      control: run,
      reserveBytes: 0,
      // The stop is asked for exactly at the second file. More files may complete while the search
      // winds down, and `===` keeps those from asking again.
      onComplete: (file) => {
        completed.push(file.path);
        if (completed.length === 2) {
          run.stopped = true;
          run.pendingStop = true;
          // `stop` is optional: if the search has not set one, nothing is called and the two flags
          // alone carry the request.
          run.stop?.();
        }
      },
    });
    assert.equal(result.stopped, true);
    assert.ok(result.files < bulky.files.length, "stopped before the end");
    // A clean stop finishes the file being written: everything on disk is complete.
    assert.deepEqual(completed.sort(), carvedFiles(outDir));
    // An early stop leaves an unforeseeable subset, so each carved file is looked up among the
    // card's hashes instead of comparing whole lists. A cut-off file would have a hash that is not
    // in the set.
    const known = new Set(bulky.files.map((f) => f.sha256));
    assert.ok(carvedFiles(outDir).every((file) => known.has(sha256File(file))));
    assert.equal(run.children.size, 0);
  });

  test("a killed search never reports its partial last file as complete", async () => {
    const outDir = path.join(work, "killed");
    const run = control();
    let killed = false;
    await assert.rejects(
      carve({
        device: bulky.image,
        outDir,
        space: "wholespace",
        look: "media",
        control: run,
        reserveBytes: 0,
        // The flag limits the kill to the first completed file. The callback does not wait for
        // `killProcessTree`; the rejected `carve` is what shows that the search ended.
        onComplete: () => {
          if (killed) return;
          killed = true;
          for (const pid of run.children) void killProcessTree(pid);
        },
      }),
      (error: Error & { code?: string }) => error.message === DID_NOT_FINISH && error.code === "EINCOMPLETE",
    );
    // Read from the folder after the failure. At least one file must be listed, because a
    // completed file is what set off the kill.
    const complete = await completeFiles(outDir);
    const known = new Set(bulky.files.map((f) => f.sha256));
    assert.ok(complete.length >= 1);
    for (const file of complete) assert.ok(known.has(sha256File(file.path)), `${file.path} is whole`);
  });
});

describe("failures PhotoRec answers with exit 0 or one line", () => {
  // `device` is a function because this table is built while the suite is being declared, before
  // the `before` hook has filled `small`. A plain `small.image` would be read too early.
  const cases: {
    name: string;
    device: () => string;
    types?: string[];
    program?: string;
    message: string | RegExp;
    code: string;
  }[] = [
    {
      name: "a missing image",
      device: () => path.join(work, "nope.img"),
      message: /could not be opened/,
      code: "ENOENT",
    },
    { name: "a folder as device", device: () => work, message: /could not be opened/, code: "EISDIR" },
    {
      name: "an unknown file type",
      device: () => small.image,
      types: ["jpeg"],
      message: COULD_NOT_START,
      code: "SYNTAX",
    },
    {
      name: "no PhotoRec",
      device: () => small.image,
      program: path.join(work, "no-photorec"),
      message: PHOTOREC_MISSING_LINUX,
      code: "PHOTOREC_MISSING",
    },
  ];
  // The output folder is named after the error code, so each case needs a code that no other case
  // uses.
  for (const c of cases) {
    test(c.name, async () => {
      await assert.rejects(
        carve({
          device: c.device(),
          outDir: path.join(work, `fail-${c.code}`),
          types: c.types,
          program: c.program,
        }),
        (error: Error & { code?: string; detail?: string }) => {
          assert.equal(error.code, c.code);
          if (typeof c.message === "string") assert.equal(error.message, c.message);
          else assert.match(error.message, c.message);
          // `assert.rejects` accepts the error only if this function returns true; the asserts
          // before it give a clearer message than a bare false.
          return true;
        },
      );
    });
  }

  // The parent of the output folder is a regular file, so making the folder fails even for root,
  // whom permissions would not stop.
  test("a carve folder that cannot be made does not start the search", async () => {
    const blocker = path.join(work, "a-file");
    fs.writeFileSync(blocker, "");
    await assert.rejects(carve({ device: small.image, outDir: path.join(blocker, "out") }), (error: Error) =>
      error.message.startsWith(COULD_NOT_START),
    );
  });
});

// A 2 MiB tmpfs stands for the full disk, so a real shortage of space arises without filling the
// machine's own.
describe("a full destination", { skip: !isRoot && "mounting a small tmpfs needs root" }, () => {
  let full = "";
  before(() => {
    full = tempDir("carve-full-");
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=2m", "tmpfs", full]);
  });
  after(() => {
    // Unmounting comes first: a mount point cannot be removed while something is mounted on it.
    execFileSync("umount", [full]);
    fs.rmSync(full, { recursive: true, force: true });
  });

  test("PhotoRec's own full-disk stop is raised as not enough free space, keeping what fit", async () => {
    const outDir = path.join(full, "own");
    // With a reserve of 0 the search's own space check has nothing to hold back, which leaves the
    // full disk itself to end the run.
    await assert.rejects(
      carve({ device: bulky.image, outDir, space: "wholespace", look: "media", reserveBytes: 0 }),
      (error: Error & { code?: string }) => error.message === NO_SPACE && error.code === "ENOSPC",
    );
    const complete = await completeFiles(outDir);
    const known = new Set(bulky.files.map((f) => f.sha256));
    for (const file of complete) assert.ok(known.has(sha256File(file.path)));
    // Gives the space on the small tmpfs back to the next test, which uses the same mount.
    fs.rmSync(outDir, { recursive: true, force: true });
  });

  test("the search stops itself before the reserve is used up", async () => {
    const outDir = path.join(full, "reserve");
    // The 1 GiB reserve is larger than the whole 2 MiB filesystem, so it is already undercut at
    // the start. The error must be the same one as for a disk that really filled up.
    await assert.rejects(
      carve({
        device: bulky.image,
        outDir,
        space: "wholespace",
        look: "media",
        reserveBytes: 1024 * 1024 * 1024,
      }),
      (error: Error & { code?: string }) => error.message === NO_SPACE && error.code === "ENOSPC",
    );
    fs.rmSync(outDir, { recursive: true, force: true });
  });
});

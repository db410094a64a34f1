// The search in parallel chunks against real PhotoRec, on card images attached as loop devices.
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { useDesktopDataFolder } from "../../app/base/data-folder.ts";
import { carve, completeFiles } from "../../app/deep/index.ts";
import { type ParallelPlan, planChunks, workerCount } from "../../app/deep/parallel/plan.ts";
import { ownsFile } from "../../app/deep/parallel/range.ts";
import { sweepStaleViews } from "../../app/deep/parallel/views.ts";
import type { RunControl } from "../../app/shared/run-records.ts";
import type { CardManifest } from "../../scripts/make-card-image.ts";
import { processesNaming } from "../helpers/processes.ts";
import { eventually } from "../helpers/wait.ts";
import { attachImage, detachImage } from "../wipe/loop-device.ts";
import {
  card,
  carvedFiles,
  DENSE_CARD,
  isRoot,
  noViewsLeft,
  SPREAD_CARD,
  sha256File,
  tempDir,
  viewsOf,
} from "./cards.ts";

const MIB = 1024 * 1024;

describe("chunks and workers", () => {
  test("chunks cover the device with aligned starts, more of them than workers", () => {
    // The size is 512 bytes past a round number, so the last chunk must end at the device's true
    // end and not at an aligned one. Four workers at four chunks each make the 16.
    const plan = planChunks(10 * 1024 * MIB + 512, 4096, 4) as ParallelPlan;
    assert.equal(plan.workers, 4);
    assert.equal(plan.chunks.length, 16);
    assert.equal(plan.chunks[0]?.start, 0);
    assert.equal(plan.chunks.at(-1)?.end, 10 * 1024 * MIB + 512);
    for (const [i, chunk] of plan.chunks.entries()) {
      // Only starts need aligning; the last end is whatever the device size is.
      assert.equal(chunk.start % MIB, 0);
      if (i > 0) assert.equal(chunk.start, plan.chunks[i - 1]?.end, "no gap and no overlap of own ranges");
    }
    // A block larger than the alignment sets it.
    const large = planChunks(64 * 1024 * MIB, 2 * MIB, 8) as ParallelPlan;
    assert.ok(large.chunks.every((chunk) => chunk.start % (2 * MIB) === 0));
  });

  test("large blocks make large chunks, yet no fewer than workers: a fast PhotoRec reads far past its range before it can end", () => {
    const card = 2112 * MIB;
    // Pairs of block size and expected chunks for 14 workers. Small blocks reach the ceiling of
    // four per worker, 56 chunks of about 38 MiB. Large blocks want larger chunks and come down to
    // the floor of one per worker, 14 of about 150 MiB.
    const cases: [number, number][] = [
      [512, 56],
      [4096, 56],
      [32 * 1024, 14],
      [128 * 1024, 14],
    ];
    for (const [blocksize, chunks] of cases)
      assert.equal(planChunks(card, blocksize, 14)?.chunks.length, chunks, `${blocksize}-byte blocks`);
    // A large card: as many chunks as the blocks allow, up to four per worker.
    assert.equal(planChunks(20 * 1024 * MIB, 32 * 1024, 14)?.chunks.length, 56);
    // Between floor and ceiling the chunk size decides: 8192 MiB in 32 chunks is 256 MiB each. At
    // that size the 2112 MiB card would get about 8, which is why the floor of 14 applies to it.
    assert.equal(planChunks(8 * 1024 * MIB, 32 * 1024, 14)?.chunks.length, 32);
  });

  test("a device too small to split, one worker, or no block size is one search", () => {
    // Undefined tells the caller to run a single search, so a plan always has something to share
    // out.
    assert.equal(planChunks(40 * MIB, 512, 8), undefined);
    assert.equal(planChunks(4096 * MIB, 512, 1), undefined);
    assert.equal(planChunks(4096 * MIB, 0, 8), undefined);
    // Eight workers were asked for, but 80 MiB gives only enough chunks for two.
    assert.equal(planChunks(80 * MIB, 512, 8)?.workers, 2, "no more workers than chunks");
  });

  test("workers: cores less one, one on a spinning disk, no more than the read speed feeds", () => {
    // One core still gives one worker, never zero, and so does a very slow reader. A limit lifts
    // the rule for spinning disks, as 6 on 16 cores shows, but not the one about cores: 4 cores
    // with a limit of 6 give 3.
    const cases: [Parameters<typeof workerCount>[0], number][] = [
      [{ cores: 16, rotational: false }, 15],
      [{ cores: 1, rotational: false }, 1],
      [{ cores: 16, rotational: true }, 1],
      [{ cores: 16, rotational: true, readBytesPerSecond: 250_000_000 }, 1],
      // A disk that calls itself spinning but reads faster than any spinning disk can.
      [{ cores: 16, rotational: true, readBytesPerSecond: 900_000_000 }, 15],
      [{ cores: 16, rotational: false, readBytesPerSecond: 90_000_000 }, 3],
      [{ cores: 16, rotational: false, readBytesPerSecond: 20_000_000 }, 1],
      [{ cores: 16, rotational: true, limit: 6 }, 6],
      [{ cores: 4, rotational: false, limit: 6 }, 3],
    ];
    for (const [inputs, expected] of cases)
      assert.equal(workerCount(inputs), expected, JSON.stringify(inputs));
  });

  test("a file is a chunk's only when its start lies in the chunk's own range", () => {
    // The range is 32 MiB long, and a file's offset counts from the chunk's start, not the
    // device's. The end is exclusive: 32 MiB less 512 is still inside, 32 MiB is the next chunk's.
    // By name, sector 65536 times 512 bytes is that same 32 MiB. A name without a number stays
    // with the chunk, so the file is not lost.
    const range = { start: 64 * MIB, end: 96 * MIB };
    const cases: [{ path: string; size: number; offset?: number }, boolean][] = [
      [{ path: "/x/f0000000.jpg", size: 9, offset: 0 }, true],
      [{ path: "/x/f0000000.jpg", size: 9, offset: 32 * MIB - 512 }, true],
      [{ path: "/x/f0000000.jpg", size: 9, offset: 32 * MIB }, false],
      // Without an offset in the report, the name's start sector tells.
      [{ path: "/x/f0065536.jpg", size: 9 }, false],
      [{ path: "/x/f0065535.jpg", size: 9 }, true],
      [{ path: "/x/odd.jpg", size: 9 }, true],
    ];
    for (const [file, owned] of cases) assert.equal(ownsFile(range, file), owned, JSON.stringify(file));
    // Without a range the search is the only one, so it owns whatever it finds.
    assert.equal(ownsFile(undefined, { path: "/x/f0999999.jpg", size: 1, offset: 10 ** 12 }), true);
  });
});

const work = tempDir("parallel-test-");
useDesktopDataFolder(path.join(work, "data"));
after(() => fs.rmSync(work, { recursive: true, force: true }));

/** The previews PhotoRec wrote below a folder. */
function thumbnails(dir: string): string[] {
  // The search goes through all levels, because each PhotoRec writes into folders of its own.
  // Previews are told by a leading t and at least seven digits.
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /^t\d{7,}\.jpg$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** PhotoRecs writing below `folder`. */
function photorecsInto(folder: string): number[] {
  return processesNaming("photorec", folder);
}

function manifestHashes(files: string[], manifest: CardManifest): string[] {
  // Only digests from the manifest are kept, so other files PhotoRec carves do not disturb a
  // comparison. The list is sorted but not made unique, so a file carved twice still shows as a
  // difference.
  const known = new Set(manifest.files.map((f) => f.sha256));
  return files
    .map(sha256File)
    .filter((hash) => known.has(hash))
    .sort();
}

describe("on a card", { skip: !isRoot && "loop devices need root" }, () => {
  let spread: CardManifest;
  let dense: CardManifest;
  let spreadDevice = "";
  let denseDevice = "";

  before(async () => {
    spread = await card(work, "spread.img", SPREAD_CARD);
    dense = await card(work, "dense.img", DENSE_CARD);
    // The images are attached read-only, so several searches can share a device and none can alter
    // the card.
    spreadDevice = attachImage(spread.image, ["--read-only"]);
    denseDevice = attachImage(dense.image, ["--read-only"]);
  });
  after(() => {
    // If the setup failed halfway, one or both manifests are unset, so only the images that were
    // made are detached.
    for (const image of [spread?.image, dense?.image]) if (image) detachImage(image);
  });

  // The size comes from the attached device in bytes. The cast assumes a card large enough to
  // split, since planChunks gives undefined for a small one.
  const plan = (device: string, workers = 4): ParallelPlan =>
    planChunks(
      Number(execFileSync("blockdev", ["--getsize64", device], { encoding: "utf8" })),
      512,
      workers,
    ) as ParallelPlan;

  test("in parallel and alone, the same files byte for byte; a file across a boundary once", async () => {
    const alone = path.join(work, "alone");
    const parallel = path.join(work, "parallel");
    const chunks = plan(spreadDevice);
    // With more chunks than workers, some worker has to take a second chunk, so moving on to the
    // next one is exercised too.
    assert.ok(chunks.chunks.length > chunks.workers, "more chunks than workers");
    // The lone search is the reference: the parallel one is held to what PhotoRec finds by itself,
    // not to a perfect result.
    const one = await carve({ device: spreadDevice, outDir: alone, space: "wholespace", blocksize: 512 });
    const many = await carve({
      device: spreadDevice,
      outDir: parallel,
      space: "wholespace",
      blocksize: 512,
      parallel: chunks,
    });
    assert.equal(many.stopped, false);
    assert.equal(many.files, one.files);
    const aloneFiles = carvedFiles(alone);
    const parallelFiles = carvedFiles(parallel);
    assert.deepEqual(manifestHashes(parallelFiles, spread), manifestHashes(aloneFiles, spread));
    // As many distinct digests as files means that no two chunks kept the same content.
    assert.equal(new Set(parallelFiles.map(sha256File)).size, parallelFiles.length, "nothing carved twice");
    assert.ok(
      manifestHashes(parallelFiles, spread).length >= spread.files.length - 1,
      "all but the cut photo",
    );
    // The previews PhotoRec takes out of photos, once each as well.
    assert.deepEqual(thumbnails(parallel).map(sha256File).sort(), thumbnails(alone).map(sha256File).sort());
    // Without this, two empty lists of previews would pass as equal.
    assert.ok(thumbnails(alone).length > 0);

    // The files the lone search found across a chunk boundary.
    const across = (await completeFiles(alone)).filter((file) =>
      chunks.chunks.some((c) => (file.offset ?? 0) < c.end && (file.offset ?? 0) + file.size > c.end),
    );
    // A long file over a boundary is the hard case: the chunk it starts in must read on past its
    // own end to get all of it.
    assert.ok(
      across.some((file) => file.size > 20 * MIB),
      "a video crosses a boundary",
    );
    // Compared by content, because names differ: a chunk counts sectors from its own start.
    const found = new Set(parallelFiles.map(sha256File));
    for (const file of across) assert.ok(found.has(sha256File(file.path)), `${file.path} found in parallel`);

    // What a restart would pick up: each kept file once, none another chunk owns.
    const complete = await completeFiles(parallel);
    // Files that a chunk carved but does not own must be gone from the disk and from the list
    // alike.
    assert.deepEqual(complete.map((f) => f.path).sort(), parallelFiles);
    await noViewsLeft(spreadDevice);
  });

  test("a stop mid-search ends every PhotoRec and leaves no view", async () => {
    const outDir = path.join(work, "stopped");
    const control: RunControl = { children: new Set() };
    const result = await carve({
      device: denseDevice,
      outDir,
      space: "wholespace",
      blocksize: 512,
      control,
      parallel: plan(denseDevice),
      onProgress: (event) => {
        // The stop waits for the first found file, so the searches are surely under way. The flag
        // is raised before stop is called, and it remains even when no stop function is set yet.
        if ((event.foundFiles ?? 0) > 0) {
          control.pendingStop = true;
          control.stop?.();
        }
      },
    });
    assert.equal(result.stopped, true);
    // Fewer files than the card holds shows that the search ended because of the stop and not by
    // finishing.
    assert.ok(result.files < dense.files.length, "ended before the end");
    assert.deepEqual(photorecsInto(outDir), []);
    await noViewsLeft(denseDevice);
  });

  test("a kill -9 of the process driving the search leaves no PhotoRec and no view", async () => {
    const outDir = path.join(work, "killed");
    // The search gets a process of its own, since the test cannot kill itself. Values are put in
    // as JSON, which is also valid source text, and modules are named by full URL because inline
    // code has no file of its own to resolve them from.
    const script = [
      `const { useDesktopDataFolder } = await import(${JSON.stringify(new URL("../../app/base/data-folder.ts", import.meta.url).href)});`,
      `useDesktopDataFolder(${JSON.stringify(path.join(work, "data"))});`,
      `const { carve } = await import(${JSON.stringify(new URL("../../app/deep/index.ts", import.meta.url).href)});`,
      `await carve(${JSON.stringify({ device: denseDevice, outDir, space: "wholespace", blocksize: 512, parallel: plan(denseDevice) })});`,
    ].join("\n");
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      stdio: "ignore",
    });
    // The listener is in place before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    // The kill waits until at least two views and two PhotoRecs exist; an earlier one might leave
    // nothing to tidy up and prove nothing.
    await eventually(
      () => viewsOf(denseDevice).length >= 2 && photorecsInto(outDir).length >= 2,
      "views in use",
      30_000,
    );
    // SIGKILL cannot be caught, so no exit handler in that process gets to run. The PhotoRecs and
    // the views have to go by some other means.
    child.kill("SIGKILL");
    await exited;
    await eventually(() => photorecsInto(outDir).length === 0, "no PhotoRec left", 15_000);
    await noViewsLeft(denseDevice);
  });

  test("a view its maker left mid-attach is detached at the next start, and only one recorded", async () => {
    // A process that ends at once supplies the id of a maker that no longer lives. Its exit is
    // awaited, since until then it would still count as alive.
    const dead = spawn(process.execPath, ["-e", ""]);
    const deadPid = dead.pid as number;
    await new Promise((resolve) => dead.once("exit", resolve));
    const recorded = attachImage(spread.image, [
      "--read-only",
      "--offset",
      String(MIB),
      "--sizelimit",
      String(4 * MIB),
    ]);
    // The second view starts 1 MiB further on, so the two differ in offset and a record can match
    // only one of them.
    const stranger = attachImage(spread.image, [
      "--read-only",
      "--offset",
      String(2 * MIB),
      "--sizelimit",
      String(4 * MIB),
    ]);
    const list = path.join(work, "data", "loop-views.json");
    fs.mkdirSync(path.dirname(list), { recursive: true });
    // The list is written by hand in the form the sweep reads: backing file, offset, size, maker
    // and device. The two records differ in what matters here, the maker's process id.
    fs.writeFileSync(
      list,
      JSON.stringify([
        { backing: spread.image, offset: MIB, size: 4 * MIB, pid: deadPid, device: recorded },
        // Still attached but its maker is alive: not touched.
        { backing: spread.image, offset: 2 * MIB, size: 4 * MIB, pid: process.pid, device: stranger },
      ]),
    );
    await sweepStaleViews();
    const left = viewsOf(spread.image);
    assert.equal(left.includes(recorded), false, "the dead maker's view went");
    assert.equal(left.includes(stranger), true, "the living maker's view stayed");
    // The sweep also rewrites its list: the dead maker's record is dropped and the living one's
    // stays for a later start.
    const kept = JSON.parse(fs.readFileSync(list, "utf8")) as { pid: number }[];
    assert.deepEqual(
      kept.map((r) => r.pid),
      [process.pid],
    );
    // The sweep rightly left this view attached, so the test detaches it itself before the image
    // goes.
    execFileSync("losetup", ["-d", stranger]);
  });
});

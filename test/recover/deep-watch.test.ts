/*
 * Drives the upload watch over carve folders written by hand, with stub upload callbacks that
 * record what they are offered. Each test fixes one set of rules: order and retries, pausing and
 * discarding, stopping during a retry wait, and concurrency. The folder is complete before the
 * watch is created, so finish has a known amount of work, and the assertions compare the recorded
 * names with the report's order.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import type { CarvedUploadResult } from "../../app/recover/carved/upload-carved.ts";
import { createUploadWatch, type WatchStatus } from "../../app/recover/upload-watch/index.ts";
import { within } from "../helpers/wait.ts";
import { carveFolder, jpegBytes, tempDir } from "./deep-setup.ts";

// f0000100 succeeds at once, f0000200 fails on each try, and f0000500 disappears during its first
// try. The failed file comes round again after the others instead of holding them up.
test("the watch offers complete files once, in order, retries a failure and then gives it up", async (t) => {
  const dir = tempDir(t);
  // f0000400.jpg is on disk but left out of the report's list, which is what marks it as partial.
  const first = carveFolder(
    dir,
    {
      "f0000100.jpg": jpegBytes(1),
      "f0000200.jpg": jpegBytes(2),
      "f0000300.txt": Buffer.from("not for the gallery"),
      "f0000400.jpg": jpegBytes(4).subarray(0, 500),
      "f0000500.jpg": jpegBytes(5),
    },
    ["f0000100.jpg", "f0000200.jpg", "f0000300.txt", "f0000500.jpg"],
  );
  const offered: string[] = [];
  const failed: string[] = [];
  const statuses: WatchStatus[] = [];
  let running = 0;
  const watch = createUploadWatch({
    outDir: dir,
    look: "media",
    retryDelaysMs: [50, 50],
    onStatus: (status) => statuses.push(status),
    onFailed: (file) => failed.push(path.basename(file)),
    upload: async (file): Promise<CarvedUploadResult> => {
      // The counter goes up before the wait and down after it, so an overlapping second upload
      // would see 2.
      running += 1;
      assert.equal(running, 1, "one upload at a time");
      offered.push(path.basename(file));
      await new Promise((resolve) => setTimeout(resolve, 5));
      running -= 1;
      if (file.endsWith("f0000200.jpg")) return false;
      // The marker with the colon limits the deletion to one time. If the vanished file were
      // offered again, its plain name would appear twice in the list and the comparison would
      // fail.
      if (file.endsWith("f0000500.jpg") && !offered.includes("f0000500.jpg:again")) {
        offered.push("f0000500.jpg:again");
        fs.rmSync(file);
        return false;
      }
      return true;
    },
  });
  await watch.finish();
  await watch.release();
  // Two retry delays allow three tries in total, hence f0000200.jpg three times.
  assert.deepEqual(
    offered.filter((name) => !name.includes(":")),
    ["f0000100.jpg", "f0000200.jpg", "f0000500.jpg", "f0000200.jpg", "f0000200.jpg"],
    "the partial file and the text file are never offered; a vanished file is dropped",
  );
  assert.deepEqual(failed, ["f0000200.jpg"]);
  assert.ok(fs.existsSync(path.join(first, "f0000200.jpg")), "a given-up file stays for the queue");
  const last = statuses.at(-1);
  // The total of 3 counts the complete pictures, including the one that vanished; only
  // f0000100.jpg is done, and nothing is left waiting.
  assert.deepEqual([last?.left, last?.done, last?.total], [0, 1, 3]);
});

test("a paused watch offers nothing and a discarded one stops for good", async (t) => {
  const dir = tempDir(t);
  carveFolder(dir, { "f0000100.jpg": jpegBytes(1), "f0000200.jpg": jpegBytes(2) });
  let paused = true;
  const offered: string[] = [];
  const statuses: WatchStatus[] = [];
  const watch = createUploadWatch({
    outDir: dir,
    isPaused: () => paused,
    onStatus: (status) => statuses.push(status),
    upload: async (file) => {
      offered.push(path.basename(file));
      return true;
    },
  });
  // Long enough for the watch to look at the folder and report a status while it is still paused.
  await new Promise((resolve) => setTimeout(resolve, 600));
  assert.deepEqual(offered, []);
  assert.deepEqual(
    [statuses.at(-1)?.left, statuses.at(-1)?.files],
    [2, ["f0000100.jpg", "f0000200.jpg"]],
    "the waiting files are counted",
  );
  // Has to be lifted before finish, which is expected to send both waiting files.
  paused = false;
  await watch.finish();
  assert.deepEqual(offered, ["f0000100.jpg", "f0000200.jpg"]);

  // A discard during the first upload: the second file is never offered.
  let discarded = false;
  // The first watch's stub left both files on disk, so a second watch can start on the same
  // folder.
  const once: string[] = [];
  const stopped = createUploadWatch({
    outDir: dir,
    shouldStop: () => discarded,
    upload: async (file) => {
      once.push(file);
      // The flag flips while the first upload is in progress; that upload still reports success,
      // and the watch must ask shouldStop again before offering another file.
      discarded = true;
      return true;
    },
  });
  await stopped.finish();
  await stopped.release();
  assert.equal(once.length, 1);
});

test("the run's stop cuts short the wait for a failed file's next try", async (t) => {
  const dir = tempDir(t);
  carveFolder(dir, { "f0000100.jpg": jpegBytes(1) });
  const stop = new AbortController();
  const offered: string[] = [];
  const watch = createUploadWatch({
    outDir: dir,
    signal: stop.signal,
    retryDelaysMs: [60_000],
    upload: async (file) => {
      offered.push(path.basename(file));
      // Stopped once the first try has failed: the minute-long wait must not be waited out.
      setImmediate(() => stop.abort());
      return false;
    },
  });
  // Bounded, because a watch that ignored the signal would otherwise sit out the full 60 seconds.
  await within(watch.finish(), "finish to end on the stop");
  await watch.release();
  assert.deepEqual(offered, ["f0000100.jpg"]);
});

test("with a concurrency, a few files go at once, still offered in report order", async (t) => {
  const dir = tempDir(t);
  // Gives f0001000.jpg to f0009000.jpg, and the report lists them in that same order.
  const names = Array.from({ length: 9 }, (_, i) => `f000${i + 1}000.jpg`);
  carveFolder(dir, Object.fromEntries(names.map((name, i) => [name, jpegBytes(i + 1)])));
  const offered: string[] = [];
  let running = 0;
  let most = 0;
  const watch = createUploadWatch({
    outDir: dir,
    look: "media",
    concurrency: 3,
    upload: async (file): Promise<CarvedUploadResult> => {
      running += 1;
      most = Math.max(most, running);
      // Recorded before the first wait, so the list shows the order in which uploads started, not
      // the order in which they ended.
      offered.push(path.basename(file));
      await new Promise((resolve) => setTimeout(resolve, 20));
      running -= 1;
      return true;
    },
  });
  await within(watch.finish(), "the watch finishes");
  await watch.release();
  assert.deepEqual(offered, names);
  // Equality checks both sides: three uploads did run together, and there were never more than
  // three.
  assert.equal(most, 3);
});

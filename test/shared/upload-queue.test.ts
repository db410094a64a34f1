/*
 * Checks the upload queue's texts, its running counts, the index of files already stored and the
 * sorting of upload results. The counts are the part with memory: each published row is reconciled
 * with the one before it, so a folder's files are not counted again when its leftovers are listed.
 * The index is built from several answer shapes and then asked about single files, by hash first.
 * The texts and the result classes depend on their arguments alone.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  alreadyStored,
  classifyUploadResult,
  emptyQueueRow,
  indexKnown,
  type QueueRowInput,
  reconcileQueue,
  stopScanPrompt,
  stopUploadConfirm,
  uploadProgressLabel,
  uploadStatusLine,
} from "../../app/shared/upload-queue/index.ts";

/**
 * 64 hex digits is the length of a SHA-256 hash in text form. Shorter strings are not taken as
 * hashes further down.
 */
const HASH_A = "a".repeat(64);
const HASH_B = "b".repeat(64);

describe("queue texts", () => {
  // A NaN count reads as nothing waiting, so the line is empty and does not show "NaN files left".
  const statusCases: Array<[string, QueueRowInput, string]> = [
    ["nothing waits", { left: 0, label: "SD card" }, ""],
    ["one file", { left: 1, label: "SD card" }, "Uploading found files from SD card: 1 file left"],
    ["many, grouped", { left: 1234, label: "Camera" }, "Uploading found files from Camera: 1,234 files left"],
    ["no label", { left: 3, label: "" }, "Uploading found files from this card: 3 files left"],
    ["paused", { left: 2, label: "SD", paused: true }, "Uploads paused: 2 files left from SD"],
    ["odd counts", { left: Number.NaN, label: "SD" }, ""],
  ];
  for (const [name, row, expected] of statusCases) {
    test(`status line: ${name}`, () => assert.equal(uploadStatusLine(row), expected));
  }

  // The label has something to say when files were kept, so plain progress without any gives an
  // empty text.
  const progressCases: Array<[string, QueueRowInput, string]> = [
    ["nothing kept", { done: 4, total: 10, kept: 0 }, ""],
    ["some kept", { done: 4, total: 10, kept: 3 }, "4 of 10 uploaded · 3 already in your account"],
    ["missing counts", { kept: 2 }, "0 of 0 uploaded · 2 already in your account"],
  ];
  for (const [name, row, expected] of progressCases) {
    test(`progress label: ${name}`, () => assert.equal(uploadProgressLabel(row), expected));
  }

  test("stop questions", () => {
    assert.equal(stopScanPrompt(12), "Keep uploading the 12 files found so far?");
    assert.equal(stopScanPrompt(1), "Keep uploading the 1 file found so far?");
    assert.equal(
      stopUploadConfirm(40, "Camera card"),
      "Stop uploading the 40 files left from Camera card? They will be deleted from this computer and will not be tried again.",
    );
    assert.equal(
      stopUploadConfirm(1, ""),
      "Stop uploading the 1 file left from this card? It will be deleted from this computer and will not be tried again.",
    );
    // The label is left out here, and an unusable count is worded as 0.
    assert.match(stopUploadConfirm(Number.NaN), /^Stop uploading the 0 files left from this card\?/);
  });
});

describe("reconcileQueue", () => {
  // Each step lays fields over the row before, the way the queue publishes.
  function play(steps: QueueRowInput[]) {
    // The first row follows a reset, so there are no earlier counts for it to build on.
    let previous: QueueRowInput = { ...emptyQueueRow(), reset: true };
    const out = [];
    for (const fields of steps) {
      // `reset` is cleared before the step's fields are laid on top, so it holds for the one step
      // that sets it and does not leak into the next.
      const incoming = { ...previous, reset: undefined, ...fields };
      const counts = reconcileQueue(incoming, previous);
      out.push(counts);
      // The reconciled counts are written back into the row. A step that brings no new fields then
      // repeats them, as the empty step in the first test does.
      previous = {
        ...incoming,
        reset: undefined,
        done: counts.uploaded,
        total: counts.found,
        left: counts.waiting,
        kept: counts.kept,
      };
    }
    return out;
  }

  test("a run's live status, then the leftover steps of the same folder: counted once", () => {
    // The run ends with 60 of 100 uploaded. The leftover list restarts at 40 files, so its 1 done
    // is added to the 60, giving 61 with 39 waiting, while the found count stays at 100. The empty
    // step must not add that 1 again. When the folder name goes empty, 40 done brings the sum to
    // 60 + 40 = 100.
    const counts = play([
      { dir: "/c", total: 10, done: 2, left: 8 },
      { dir: "/c", total: 100, done: 60, left: 40 },
      // After the run the folder's list only knows the 40 files still on disk.
      { dir: "/c", total: 40, done: 1, left: 39 },
      {},
      { dir: "/c", total: 40, done: 2, left: 38 },
      // The folder is finished: the row names no folder any more.
      { dir: "", total: 40, done: 40, left: 0 },
    ]);
    assert.deepEqual(
      counts.map((c) => [c.found, c.uploaded, c.waiting, c.kept]),
      [
        [10, 2, 8, 0],
        [100, 60, 40, 0],
        [100, 61, 39, 0],
        [100, 61, 39, 0],
        [100, 62, 38, 0],
        [100, 100, 0, 0],
      ],
    );
  });

  test("files a source finds but neither uploads nor waits on need no upload", () => {
    // 10 found less 5 uploaded and 3 waiting leaves 2 that are counted as kept.
    const [counts] = play([{ dir: "/c", total: 10, done: 5, left: 3 }]);
    assert.deepEqual(counts, { found: 10, uploaded: 5, waiting: 3, kept: 2 });
  });

  test("a reset, or another folder, starts the counts afresh", () => {
    // Going from "/a" to "/b" drops the earlier 90. After the reset "/b" comes back with 2 done,
    // and the 1 from before is not added to it.
    const counts = play([
      { dir: "/a", total: 100, done: 90, left: 10 },
      { dir: "/b", total: 5, done: 1, left: 4 },
      { ...emptyQueueRow(), reset: true },
      { dir: "/b", total: 5, done: 2, left: 3 },
    ]);
    assert.deepEqual(
      counts.map((c) => [c.found, c.uploaded, c.waiting]),
      [
        [100, 90, 10],
        [5, 1, 4],
        [0, 0, 0],
        [5, 2, 3],
      ],
    );
  });

  test("after a finished folder, the next folder starts afresh", () => {
    // The row without a folder closes "/a", so its 10 uploads are not carried over to "/b".
    const counts = play([
      { dir: "/a", total: 10, done: 9, left: 1 },
      { dir: "", left: 0, done: 10, total: 10 },
      { dir: "/b", total: 3, done: 1, left: 2 },
    ]);
    assert.deepEqual(counts.at(-1), { found: 3, uploaded: 1, waiting: 2, kept: 0 });
  });

  test("counts are whole and never negative, whatever arrives", () => {
    // 2.7 is cut to 2 and -3 becomes 0. An infinite total cannot be used, so the found count comes
    // out as the 2 uploaded. The earlier row may be left out.
    const counts = reconcileQueue({ left: -3, done: 2.7, total: Number.POSITIVE_INFINITY });
    assert.deepEqual(counts, { found: 2, uploaded: 2, waiting: 0, kept: 0 });
  });
});

describe("known-files index", () => {
  // Records may carry their hash under either key and in either case, or just a name and size.
  // Entries that are not records are passed over without an error.
  const index = indexKnown({
    files: [
      { contentHash: HASH_A.toUpperCase(), name: "a.jpg", size: 10 },
      { name: "dir/f0001.jpg", size: 2048 },
      { hash: HASH_B },
      { name: "zero.jpg", size: 0 },
      "not a record",
      null,
    ],
  });

  test("holds the hashes, normalised", () => {
    assert.deepEqual([...index.hashes].sort(), [HASH_A, HASH_B]);
  });

  // A hash, when there is one, decides alone: an unknown one is not stored even if name and size
  // match. Without a hash both must match, the record's folder part is ignored, and a size of 0
  // counts as unknown and matches nothing.
  const cases: Array<[string, { name: string; size: number; hash: string }, boolean]> = [
    ["known hash", { name: "x.jpg", size: 1, hash: HASH_A }, true],
    [
      "unknown hash, same name and size as a record",
      { name: "f0001.jpg", size: 2048, hash: "c".repeat(64) },
      false,
    ],
    ["no hash, name and size match", { name: "f0001.jpg", size: 2048, hash: "" }, true],
    ["no hash, other size", { name: "f0001.jpg", size: 2047, hash: "" }, false],
    ["no hash, size unknown", { name: "zero.jpg", size: 0, hash: "" }, false],
  ];
  for (const [name, file, expected] of cases) {
    test(`alreadyStored: ${name}`, () => assert.equal(alreadyStored(file, index), expected));
  }

  test("other answer shapes, and none at all", () => {
    assert.ok(indexKnown({ hashes: [HASH_A, "short"] }).hashes.has(HASH_A));
    // "short" is dropped, so one hash is left of the two entries.
    assert.equal(indexKnown({ hashes: [HASH_A, "short"] }).hashes.size, 1);
    assert.ok(indexKnown([HASH_B]).hashes.has(HASH_B));
    for (const nothing of [undefined, null, "text", 42, { files: "no" }]) {
      assert.equal(indexKnown(nothing).hashes.size, 0);
    }
    // Without an index no file counts as stored, even one with a proper hash.
    assert.equal(alreadyStored({ name: "a", size: 1, hash: HASH_A }, undefined), false);
  });

  test("the index grows as carved files are uploaded", () => {
    const grown = indexKnown();
    // The set is open to the caller, and a hash added later counts at the next lookup without
    // building the index again.
    grown.hashes.add(HASH_A);
    assert.ok(alreadyStored({ name: "y.jpg", size: 3, hash: HASH_A }, grown));
  });
});

describe("classifyUploadResult", () => {
  // A duplicate counts as sent, since the file is in the account either way. The refused type and
  // the lack of room carry the same flags, so the status separates them: 415 gives "kept" and 413
  // "held". A missing outcome counts as failed.
  const cases: Array<[string, Parameters<typeof classifyUploadResult>[0], string]> = [
    ["stored", { ok: true, deduped: false }, "sent"],
    ["duplicate", { ok: true, deduped: true }, "sent"],
    ["type refused", { ok: false, held: true, kept: true, status: 415 }, "kept"],
    ["no room", { ok: false, held: true, kept: true, status: 413 }, "held"],
    ["failed", { ok: false }, "failed"],
    ["stopped", { ok: false, stopped: true }, "failed"],
    ["nothing", undefined, "failed"],
  ];
  for (const [name, outcome, expected] of cases) {
    test(name, () => assert.equal(classifyUploadResult(outcome), expected));
  }
});

/*
 * Checks how a stream of progress events is folded into one scan state, and what the screen reads
 * from that state. Each event is laid over the state before it, so fields it lacks survive, and
 * its `seq` guards against late arrivals. The overall percent, the shown counts and the headline
 * are then derived from the folded state. The tests build states through the `fold` helper, or
 * pass the few fields needed directly.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { emptyScan } from "../../app/renderer/page/scan-state.ts";
import { displayedUpload, foldProgress, type ScanState, scanHeadline } from "../../app/shared/progress.ts";

/**
 * Every event is folded at the same fixed time, 1_000, so times kept in the state can be compared
 * exactly.
 */
const fold = (events: Record<string, unknown>[], mode = "recover"): ScanState =>
  events.reduce<ScanState>((scan, event) => foldProgress(scan, event, 1_000), emptyScan(mode) as ScanState);

test("events fold in stamp order: what an event lacks keeps its value, a late one is dropped", () => {
  // The third event carries a stamp below the 2 already seen. Were it folded, the phase would turn
  // to "counting" and `copyDone` would fall back to 0.
  const scan = fold([
    {
      seq: 1,
      phase: "copying",
      copy: { done: 5, total: 10, bytes: 50, totalBytes: 100 },
      found: { photo: 3, video: 1, audio: 2, document: 0, other: 1 },
    },
    { seq: 2, upload: { savedFiles: 4, savedBytes: 40, foundFiles: 6, keptFiles: 1, eta: "1 min" } },
    { seq: 1, phase: "counting", copy: { done: 0, total: 10 } },
  ]);
  assert.equal(scan.phase, "copying");
  assert.equal(scan.seq, 2);
  // 2 audio files and 1 other file make the 3 under `other`.
  assert.deepEqual(
    scan.counts,
    { photo: 3, video: 1, document: 0, other: 3 },
    "audio counts with the other files",
  );
  assert.equal(scan.copyDone, 5);
  assert.equal(scan.savedFiles, 4);
  assert.equal(scan.foundFiles, 6);
  assert.equal(scan.keptFiles, 1);
  assert.equal(scan.uploadEta, "1 min");
  // The copy fills the first 40 percent of such a run, so 5 of 10 gives 0.5 × 40 = 20.
  assert.equal(scan.overall, 20, "half the copy is a fifth of a run that also searches");
});

test("the whole-run percent: copy then search, never backwards, 100 at the end", () => {
  // A quick run has no search after it, so its copy percent is used as it stands. In a recover run
  // the search fills the last 60: half done is 40 + 30 = 70. When the stage restarts at 10 percent
  // the sum would be 46, but the higher value is kept.
  const cases: [string, string, Record<string, unknown>[], number][] = [
    ["quick copy", "quick", [{ phase: "copying", percent: 40 }], 40],
    ["search half done", "recover", [{ phase: "carving", sectorPercent: 50 }], 70],
    [
      "a stage that restarts",
      "recover",
      [
        { phase: "carving", sectorPercent: 50 },
        { phase: "carving", sectorPercent: 10 },
      ],
      70,
    ],
    [
      "complete",
      "recover",
      [
        { phase: "copying", percent: 10 },
        { phase: "complete", summary: {} },
      ],
      100,
    ],
  ];
  for (const [name, mode, events, overall] of cases) assert.equal(fold(events, mode).overall, overall, name);
  const searching = fold([{ phase: "carving", sectorPercent: 5 }]);
  assert.equal(searching.searchStartedAt, 1_000);
  assert.equal(searching.sectorLive, true);
});

test("the shown counts: what the run found, saved and kept, and what still waits", () => {
  const scan = fold([{ seq: 1, upload: { savedFiles: 3, keptFiles: 1, foundFiles: 9 } }]);
  // Waiting is what was found less what was saved or kept: 9 - 3 - 1 = 5.
  assert.deepEqual(displayedUpload(scan, undefined), { found: 9, uploaded: 3, kept: 1, waiting: 5 });
  // The queue's own count replaces the computed 5 and is not added to it.
  assert.equal(
    displayedUpload(scan, { show: true, left: 12 }).waiting,
    12,
    "leftovers of the queue wait too",
  );
});

test("the headline the module words itself: a search that has found nothing yet is scanning the disk", () => {
  // An empty string means that no headline comes from here. One found file, another phase or a set
  // `space` is enough for that.
  const rows: [Partial<ScanState>, string][] = [
    [{ phase: "carving", foundFiles: 0 }, "Scanning your disk"],
    [{ phase: "scanning", foundFiles: 0 }, "Scanning your disk"],
    [{ phase: "carving", foundFiles: 3 }, ""],
    [{ phase: "carving", foundFiles: 0, space: "wholespace" }, ""],
    [{ phase: "copying", foundFiles: 0 }, ""],
  ];
  for (const [fields, headline] of rows) {
    // The defaults come first so that the fields of each row override them.
    assert.equal(
      scanHeadline({ phase: "", foundFiles: 0, space: "", ...fields }),
      headline,
      JSON.stringify(fields),
    );
  }
});

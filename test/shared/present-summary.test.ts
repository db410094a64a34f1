/*
 * Checks how the summary of a finished run becomes the outcome, headline and texts of the finish
 * screen, and how progress events get their sequence numbers. The summary's fields are carried
 * through beside the derived ones. The stamp is a function with its own counter, made once per
 * run, and it returns a numbered result without changing the event it was given.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { presentSummary } from "../../app/shared/finish.ts";
import { createProgressStamp } from "../../app/shared/progress.ts";

test("a presented summary keeps every field and says how the run ended", () => {
  // In the second case 3 uploads and 2 duplicates account for all 5 files found, so the run counts
  // as done. In the third, 2 failures are enough for "failed" although one file was uploaded.
  const cases = [
    { summary: { found: 0, uploaded: 0 }, outcome: "empty", headline: "No files were found", failure: "" },
    {
      summary: { found: 5, uploaded: 3, duplicates: 1, carvedDuplicates: 1 },
      outcome: "done",
      headline: "Your files were recovered!",
      failure: "",
    },
    {
      summary: { found: 3, uploaded: 1, failed: 2 },
      outcome: "failed",
      headline: "Some files were not saved",
      failure: "2 files could not be uploaded. Try again to send them.",
    },
    // A snapshot taken at a forced stop has no `found` at all.
    {
      summary: { stopped: true, uploaded: 2 },
      outcome: "stopped",
      headline: "Recovery stopped",
      failure: "",
    },
    // Only programs were found: the finish screen still offers to save them.
    {
      summary: { found: 0, excluded: 2 },
      outcome: "done",
      headline: "Your files were recovered!",
      failure: "",
    },
  ];
  for (const item of cases) {
    // `folderId` is added to each case to show that a field with no part in the outcome still
    // comes through.
    const shown = presentSummary({ ...item.summary, folderId: "f" }, "SD card");
    const what = JSON.stringify(item.summary);
    assert.equal(shown.outcome, item.outcome, what);
    assert.equal(shown.headline, item.headline, what);
    assert.equal(shown.failureText, item.failure, what);
    assert.equal(shown.folderId, "f", what);
    assert.equal(shown.deviceLabel, "SD card", what);
  }
  assert.equal(
    presentSummary({ uploaded: 5, found: 5 }, "Card").detail,
    "5 files from Card are in your gallery.",
  );
  // A label inside the summary wins over the argument, which serves as a fallback.
  assert.equal(presentSummary({ deviceLabel: "Own", uploaded: 1 }, "Given").deviceLabel, "Own");
});

test("each run's stamp counts from 1 and leaves the event itself alone", () => {
  const stamp = createProgressStamp();
  const event = { phase: "copying" };
  // The same event is stamped twice and gets 1 and then 3, so the number belongs to the call and
  // not to the event.
  assert.deepEqual([stamp(event).seq, stamp({}).seq, stamp(event).seq], [1, 2, 3]);
  assert.deepEqual(event, { phase: "copying" });
  // A new stamp starts at 1 again, without sharing the first one's counter.
  assert.equal(createProgressStamp()({}).seq, 1);
});

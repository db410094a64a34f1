/*
 * Checks the texts shown around an upload: the estimate of time left, the wording for a number of
 * seconds, the notice during a search, and the bucket for a file's kind. The pace remembers
 * earlier calls, so its readings must come in time order, with the clock moved before each one.
 * The other functions are checked as plain input and output.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createUploadPace, formatTimeLeft, searchingNotice } from "../../app/shared/finish.ts";
import { bucketKind } from "../../app/shared/found.ts";

test("the pace says nothing until it has watched a few seconds, then a smoothed estimate", () => {
  let now = 0;
  const pace = createUploadPace(() => now);
  const mib = 1024 * 1024;
  // At a steady 1 MiB a second, 590 MiB remain after ten seconds, which is 590 seconds and rounds
  // to 10 minutes.
  const total = 600 * mib;
  const texts: string[] = [];
  for (let second = 0; second <= 10; second += 1) {
    now = second * 1000;
    texts.push(pace(second * mib, total)); // 1 MiB/s steady
  }
  assert.deepEqual(texts.slice(0, 4), ["", "", "", ""], "warm-up");
  assert.equal(texts.at(-1), "About 10 minutes left");

  // One slow second moves the estimate only part of the way.
  now = 12_000;
  // The byte count has not moved since the reading at ten seconds, so the estimate must rise, yet
  // stay under 20 minutes.
  const afterStall = pace(10 * mib, total);
  assert.match(afterStall, /^About 1[1-9] minutes left$/);

  assert.equal(pace(total, total), "", "done: nothing left to estimate");
  assert.equal(pace(0, total), "", "a count that goes back starts over");
});

test("time-left wording", () => {
  const cases: [number, string][] = [
    [Number.NaN, ""],
    [-1, ""],
    [12, "Less than a minute left"],
    [60, "About 1 minute left"],
    [89 * 60, "About 89 minutes left"],
    [3 * 3600 + 10, "About 3 hours left"],
    [2 * 86_400, "More than a day left"],
  ];
  for (const [seconds, text] of cases) assert.equal(formatTimeLeft(seconds), text, String(seconds));
});

test("searching notice and buckets", () => {
  assert.match(searchingNotice(0), /No visible files/);
  assert.match(searchingNotice(1), /^Saved 1 visible file\. /);
  assert.match(searchingNotice(12), /^Saved 12 visible files\. /);
  assert.match(searchingNotice(1950), /^Saved 1,950 visible files\. /);
  // "toString" is a name that plain objects inherit, so a bare property lookup would return a
  // function here instead of "other".
  for (const [kind, bucket] of [
    ["photo", "photo"],
    ["document", "document"],
    [undefined, "other"],
    ["toString", "other"],
    [7, "other"],
  ] as const)
    assert.equal(bucketKind(kind), bucket);
});

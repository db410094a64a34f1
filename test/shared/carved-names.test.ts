/*
 * Checks how a recovered file gets its name: a date from photo text or a video instant, a cleaned
 * camera model, and a path built from both. Dates are judged against a fixed NOW, so the results
 * do not change with the day the tests run. Path claiming records what it hands out in a set owned
 * by the caller, and later claims are resolved against that set, so the order of claims decides
 * the names.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  type CarvedFacts,
  claimCarvedPath,
  exifTakenAt,
  instantTakenAt,
  modelLabel,
} from "../../app/shared/carved-names.ts";

/**
 * Date.UTC counts months from zero, so this is noon UTC on 1 June 2025.
 */
const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);

test("taking dates are trusted only between 1995 and now", () => {
  // Columns are label, date text, offset, expected. Without an offset a time passes if it could be
  // past somewhere: 20:00 on 1 June at UTC+14 is 06:00 UTC, before NOW, but 03:00 on 2 June is
  // 13:00 UTC, after it.
  const cases: Array<[string, unknown, unknown, string | undefined]> = [
    ["plain", "2024:07:14 15:32:08", undefined, "2024-07-14 15.32.08"],
    ["offset kept as wall time", "2024:07:14 23:59:59", "-07:00", "2024-07-14 23.59.59"],
    ["dashes and T", "2024-07-14T15:32:08", undefined, "2024-07-14 15.32.08"],
    ["unset camera clock", "1980:01:01 00:00:00", undefined, undefined],
    ["just before 1995", "1994:12:31 23:59:59", undefined, undefined],
    ["first of 1995", "1995:01:01 00:00:00", undefined, "1995-01-01 00.00.00"],
    ["next year", "2026:01:01 00:00:00", undefined, undefined],
    // 13:00 at UTC+2 is 11:00 UTC, before NOW; at UTC-2 it is 15:00 UTC, after it.
    ["later today, east of UTC", "2025:06:01 13:00:00", "+02:00", "2025-06-01 13.00.00"],
    ["later today, west of UTC", "2025:06:01 13:00:00", "-02:00", undefined],
    // Without an offset the wall time may be in the latest zone on Earth.
    ["later today, zone unknown", "2025:06:01 20:00:00", undefined, "2025-06-01 20.00.00"],
    ["tomorrow, zone unknown", "2025:06:02 03:00:00", undefined, undefined],
    ["zeroed", "0000:00:00 00:00:00", undefined, undefined],
    ["no such day", "2024:02:31 10:00:00", undefined, undefined],
    ["no such hour", "2024:02:01 25:00:00", undefined, undefined],
    ["blank", "    :  :     :  :  ", undefined, undefined],
    ["not text", 1720971128, undefined, undefined],
    ["malformed offset ignored", "2024:07:14 15:32:08", "junk", "2024-07-14 15.32.08"],
  ];
  for (const [label, text, offset, expected] of cases) {
    const taken = exifTakenAt(text, offset, NOW);
    // A refused date is undefined, and the && passes that through instead of building a string
    // from it.
    assert.equal(taken && `${taken.day} ${taken.time}`, expected, label);
  }
});

test("video instants are shown in the given zone and checked like photos", () => {
  const instant = Date.UTC(2024, 6, 14, 22, 30, 0);
  // The offset is in minutes east of UTC: 22:30 plus 120 minutes crosses midnight into the 15th.
  assert.deepEqual(instantTakenAt(instant, 120, NOW), { day: "2024-07-15", time: "00.30.00" });
  assert.deepEqual(instantTakenAt(instant, -300, NOW), { day: "2024-07-14", time: "17.30.00" });
  assert.equal(instantTakenAt(Date.UTC(1904, 0, 1), 0, NOW), undefined);
  // One minute ahead of now is already refused; there is no leeway for a fast clock.
  assert.equal(instantTakenAt(NOW + 60_000, 0, NOW), undefined);
  assert.equal(instantTakenAt(Number.NaN, 0, NOW), undefined);
});

test("camera models become safe name labels", () => {
  assert.equal(modelLabel("  Pixel 7 "), "Pixel 7");
  // A slash would split the path, so it turns into a space; the trailing NUL leaves nothing
  // behind.
  assert.equal(modelLabel("EOS 5D/Mark IV\u0000"), "EOS 5D Mark IV");
  assert.equal(modelLabel('a:b*c?"d<e>f|g\\h'), "a b c d e f g h");
  assert.equal(modelLabel("x".repeat(80)).length, 40);
  assert.equal(modelLabel(undefined), "");
});

const taken = { day: "2024-07-14", time: "15.32.08" };

test("carved files get dated paths, with the model and then a number when a second is shared", () => {
  // One set serves the whole table, so the rows depend on their order. The plain name goes first,
  // then the model form, then numbers from 2; the row without a model gets (3) because (2) is
  // taken.
  const claimed = new Set<string>();
  // The facts are spread last so that a row can replace the default file name.
  const file = (facts: Partial<CarvedFacts>) => claimCarvedPath({ fileName: "f0001.jpg", ...facts }, claimed);
  const cases: Array<[string, Partial<CarvedFacts>, string, string]> = [
    [
      "dated photo",
      { taken, model: "Pixel 7" },
      "Recovered deleted files/Photos/2024-07-14/2024-07-14 15.32.08.jpg",
      "dated",
    ],
    [
      "same second, model",
      { taken, model: "Pixel 7" },
      "Recovered deleted files/Photos/2024-07-14/2024-07-14 15.32.08 (Pixel 7).jpg",
      "dated",
    ],
    [
      "same second again",
      { taken, model: "Pixel 7" },
      "Recovered deleted files/Photos/2024-07-14/2024-07-14 15.32.08 (2).jpg",
      "dated",
    ],
    ["no model", { taken }, "Recovered deleted files/Photos/2024-07-14/2024-07-14 15.32.08 (3).jpg", "dated"],
    [
      "other case of the extension",
      { fileName: "f9.JPG", taken },
      "Recovered deleted files/Photos/2024-07-14/2024-07-14 15.32.08 (4).jpg",
      "dated",
    ],
    [
      "video",
      { fileName: "f7.mp4", taken },
      "Recovered deleted files/Videos/2024-07-14/2024-07-14 15.32.08.mp4",
      "dated",
    ],
    ["undated keeps the carver's name", {}, "Recovered deleted files/Photos/f0001.jpg", "undated"],
    ["undated is never numbered", {}, "Recovered deleted files/Photos/f0001.jpg", "undated"],
    [
      "damaged, dated",
      { taken, damaged: true },
      "Recovered deleted files/Damaged/2024-07-14 15.32.08.jpg",
      "damaged",
    ],
    ["damaged, undated", { damaged: true }, "Recovered deleted files/Damaged/f0001.jpg", "damaged"],
    [
      "damaged beats small",
      { damaged: true, small: true },
      "Recovered deleted files/Damaged/f0001 (2).jpg",
      "damaged",
    ],
    [
      "small keeps the carver's name",
      { taken, small: true },
      "Recovered deleted files/Small pictures/f0001.jpg",
      "small",
    ],
    [
      "a date on audio files nothing by day",
      { fileName: "f3.mp3", taken },
      "Recovered deleted files/Audio/f3.mp3",
      "undated",
    ],
  ];
  // Undated files may get the same path twice, while damaged ones are numbered: one row takes
  // Damaged/f0001.jpg, so the next gets f0001 (2).jpg.
  for (const [label, facts, path, sort] of cases) assert.deepEqual(file(facts), { path, sort }, label);
});

test("paths already in the account are not taken again, whatever their letter case", () => {
  // The entry is in lower case while the built path has capitals, so the clash shows only when
  // case is folded. With no model to add, the name goes straight to (2).
  const claimed = new Set(["recovered deleted files/photos/2024-07-14/2024-07-14 15.32.08.jpg"]);
  assert.equal(
    claimCarvedPath({ fileName: "f1.jpg", taken }, claimed).path,
    "Recovered deleted files/Photos/2024-07-14/2024-07-14 15.32.08 (2).jpg",
  );
});

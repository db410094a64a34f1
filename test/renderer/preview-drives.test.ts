/*
 * Checks how the preview turns a wanted drive count into a sample list, and which drive of that
 * list starts out selected.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { sampleDrives, sampleSelection } from "../../app/renderer/preview/sample-drives.ts";

test("the preview lists the first N sample drives, N held within 1 and 8, and selects the SD card", () => {
  // Zero and values that are not numbers give the default of 3, and 2.9 is cut to 2. The SD card
  // is third in the list, so shorter lists select C instead.
  const rows: [unknown, number, string][] = [
    [undefined, 3, "sd"],
    [0, 3, "sd"],
    ["five", 3, "sd"],
    [Number.NaN, 3, "sd"],
    [1, 1, "c"],
    [-4, 1, "c"],
    [2.9, 2, "c"],
    [20, 8, "sd"],
  ];
  for (const [count, listed, selected] of rows) {
    const drives = sampleDrives(count);
    assert.equal(drives.length, listed, String(count));
    assert.equal(sampleSelection(drives)?.id, selected, String(count));
  }
  assert.deepEqual(
    sampleDrives(8).map((drive) => drive.display),
    [
      "Windows (C:)",
      "CD/DVD (D:)",
      "SD card (E:)",
      "USB (F:)",
      "Camera (G:)",
      "Backup (H:)",
      "Photos (I:)",
      "Card reader (J:)",
    ],
  );
});

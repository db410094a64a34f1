/*
 * Checks the arithmetic behind the window's opening position. storedBounds turns an unknown stored
 * value into a rectangle or undefined, clampWindowBounds fits that to the work areas of the
 * current displays, and minimumWindowSize caps the minimum by the fitted size. Plain objects stand
 * for displays, so no window is needed.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  clampWindowBounds,
  DEFAULT_WINDOW,
  MIN_WINDOW,
  minimumWindowSize,
  storedBounds,
  type WindowBounds,
} from "../../app/shared/window-bounds.ts";

const FULL_HD = { x: 0, y: 0, width: 1920, height: 1040 };
const RIGHT = { x: 1920, y: 0, width: 1280, height: 984 };
const SMALL = { x: 0, y: 0, width: 800, height: 560 };

test("the first bounds fit the stored rectangle to the displays there are now", () => {
  const rect = (x: number, y: number, width: number, height: number, maximized = false): WindowBounds => ({
    x,
    y,
    width,
    height,
    maximized,
  });
  // Centring gives (1920 - 1180) / 2 = 370 and (1040 - 800) / 2 = 120. A width of 900 stored at x
  // 1500 would end at 2400, so the window moves to 1920 - 900 = 1020 and keeps its size.
  const cases: [
    string,
    WindowBounds | undefined,
    { x: number; y: number; width: number; height: number }[],
    WindowBounds,
  ][] = [
    ["nothing stored: the default size centred", undefined, [FULL_HD], rect(370, 120, 1180, 800)],
    ["nothing stored on a small display: the display's size", undefined, [SMALL], rect(0, 0, 800, 560)],
    ["a rectangle that fits stays as it is", rect(100, 50, 900, 720), [FULL_HD], rect(100, 50, 900, 720)],
    ["half off the right edge moves back", rect(1500, 100, 900, 720), [FULL_HD], rect(1020, 100, 900, 720)],
    [
      "on the second display stays there",
      rect(2000, 100, 1000, 800),
      [FULL_HD, RIGHT],
      rect(2000, 100, 1000, 800),
    ],
    [
      "a display that is gone: onto the first one",
      rect(2000, 100, 1000, 800),
      [FULL_HD],
      rect(920, 100, 1000, 800),
    ],
    ["larger than the display shrinks to it", rect(-40, -40, 3000, 2000), [SMALL], rect(0, 0, 800, 560)],
    ["maximized is kept", rect(10, 10, 900, 700, true), [FULL_HD], rect(10, 10, 900, 700, true)],
    ["no work area known: taken as it is", rect(5000, 5000, 900, 700), [], rect(5000, 5000, 900, 700)],
  ];
  for (const [what, stored, areas, expected] of cases) {
    assert.deepEqual(clampWindowBounds(stored, areas, DEFAULT_WINDOW), expected, what);
  }
});

test("the minimum is never larger than the fitted window", () => {
  assert.deepEqual(minimumWindowSize({ width: 1180, height: 800 }), MIN_WINDOW);
  assert.deepEqual(minimumWindowSize({ width: 800, height: 560 }), { width: 800, height: 560 });
  // The two sides are capped separately: 1000 leaves the minimum width of 860 alone, while the
  // height drops to 600.
  assert.deepEqual(minimumWindowSize({ width: 1000, height: 600 }), { width: 860, height: 600 });
});

test("only a usable rectangle counts as stored", () => {
  // Fractions are rounded, so 900.6 becomes 901, and a negative position is valid.
  assert.deepEqual(storedBounds({ x: 1.4, y: -20, width: 900.6, height: 700, maximized: true }), {
    x: 1,
    y: -20,
    width: 901,
    height: 700,
    maximized: true,
  });
  assert.equal(storedBounds({ x: 1, y: 2, width: 900, height: 700, maximized: "yes" })?.maximized, false);
  // One bad side or a numeric string rejects the whole rectangle instead of being repaired.
  for (const bad of [
    undefined,
    null,
    [],
    "900x700",
    { x: 1, y: 2, width: 0, height: 700 },
    { x: "1", y: 2, width: 900, height: 700 },
    { x: 1, y: 2, width: Number.NaN, height: 700 },
  ]) {
    assert.equal(storedBounds(bad), undefined, JSON.stringify(bad));
  }
});

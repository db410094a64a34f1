/*
 * Checks two texts derived from a card's read speed: a search-time estimate, and a warning that
 * stays empty unless the speed is low.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { scanEstimate, slowProbeAdvice } from "../../app/shared/carve-signals.ts";

const MB = 1_000_000;
const GB = 1_000_000_000;

test("the estimate is the card's size over its speed, in words", () => {
  // Units are decimal: 32 GB at 80 MB/s is 400 seconds, or 6.7 minutes, shown as 7. 128 GB at 20
  // MB/s is 6,400 seconds, about 1.8 hours, shown as 2. An unusable size still leaves the speed
  // sentence; an unusable speed leaves nothing.
  const cases: [size: unknown, speed: unknown, text: string][] = [
    [32 * GB, 80 * MB, "At about 80 MB/s, searching the whole card takes about 7 minutes."],
    [64 * GB, 20 * MB, "At about 20 MB/s, searching the whole card takes about 53 minutes."],
    [128 * GB, 20 * MB, "At about 20 MB/s, searching the whole card takes about 2 hours."],
    [2000 * GB, 2.5 * MB, "At about 2.5 MB/s, searching the whole card takes about 9 days."],
    [1 * GB, 90 * MB, "At about 90 MB/s, searching the whole card takes less than a minute."],
    [8 * GB, 600_000, "At about 600 KB/s, searching the whole card takes about 4 hours."],
    [0, 20 * MB, "This card reads at about 20 MB/s."],
    [undefined, 4 * MB, "This card reads at about 4 MB/s."],
    [Number.NaN, 20 * MB, "This card reads at about 20 MB/s."],
    [32 * GB, 0, ""],
    [32 * GB, Number.POSITIVE_INFINITY, ""],
    [32 * GB, "fast", ""],
  ];
  for (const [size, speed, text] of cases)
    assert.equal(scanEstimate(size, speed), text, `${size} at ${speed}`);
});

test("advice only for a slow card, and stronger for one that may be failing", () => {
  assert.equal(slowProbeAdvice(80 * MB), "");
  // Exactly 10 MB/s still counts as fast enough.
  assert.equal(slowProbeAdvice(10 * MB), "");
  assert.match(slowProbeAdvice(9 * MB), /reads slowly\. A USB 3 port/);
  assert.match(slowProbeAdvice(0.5 * MB), /very slowly, which can mean it is failing/);
  // Zero or a negative speed is treated as no measurement, not as a failing card.
  for (const nonsense of [0, -1, Number.NaN, undefined]) assert.equal(slowProbeAdvice(nonsense), "");
});

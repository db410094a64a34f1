/*
 * Drives the paint scheduler with a clock that moves only when told to, so its spacing can be
 * checked to the millisecond without real waiting. Schedule calls either paint at once or leave a
 * timer with the fake clock, and advancing the clock fires that timer. The paints are then counted
 * or compared by time.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  createPaintScheduler,
  type PaintClock,
  SCAN_PAINT_MS,
} from "../../../app/renderer/progress/paint.ts";

function fakeClock() {
  let now = 1_000;
  const timers: { at: number; fn: () => void }[] = [];
  const clock: PaintClock = {
    now: () => now,
    setTimer(fn, ms) {
      const timer = { at: now + ms, fn };
      timers.push(timer);
      return timer;
    },
    clearTimer(handle) {
      timers.splice(timers.indexOf(handle as (typeof timers)[number]), 1);
    },
  };
  const advance = (ms: number) => {
    const end = now + ms;
    // The search starts again after each callback, because a callback may add a timer that is also
    // due. The clock is set to the timer's own time before the callback runs, so a paint sees the
    // moment it was due and not the end of the step.
    for (let due = timers.find((t) => t.at <= end); due; due = timers.find((t) => t.at <= end)) {
      timers.splice(timers.indexOf(due), 1);
      now = due.at;
      due.fn();
    }
    now = end;
  };
  return { clock, advance, pending: () => timers.length };
}

test("a burst of events paints once at once and once more after the spacing, never more", () => {
  const { clock, advance, pending } = fakeClock();
  const paints: number[] = [];
  const painter = createPaintScheduler({
    paint: () => paints.push(clock.now()),
    suppressed: () => false,
    clock,
  });
  // The loop covers 200 ms. One paint at its end means that the spacing is longer than that.
  for (let i = 0; i < 100; i++) {
    painter.schedule();
    advance(2);
  }
  assert.equal(paints.length, 1, "the first paints at once, the rest wait");
  assert.equal(pending(), 1, "one timer at most");
  advance(SCAN_PAINT_MS);
  assert.deepEqual(paints, [1_000, 1_000 + SCAN_PAINT_MS]);
  advance(5_000);
  assert.equal(paints.length, 2, "nothing new, nothing painted");
});

test("a run's first event paints without waiting, and a late timer paints nothing after the finish", () => {
  const { clock, advance } = fakeClock();
  let finished = false;
  let paints = 0;
  const painter = createPaintScheduler({ paint: () => paints++, suppressed: () => finished, clock });
  // The first call paints, and the second leaves a timer. After allowNow the third paints at once,
  // which makes two.
  painter.schedule();
  painter.schedule();
  painter.allowNow();
  painter.schedule();
  assert.equal(paints, 2, "allowNow lets the next one through at once");
  painter.schedule();
  // The timer is already set when the run finishes, so suppression has to be checked when it fires
  // and not only when it is scheduled.
  finished = true;
  advance(SCAN_PAINT_MS);
  assert.equal(paints, 2);
  finished = false;
  painter.schedule();
  painter.cancel();
  advance(SCAN_PAINT_MS * 2);
  assert.equal(paints, 2, "a cancelled timer never fires");
});

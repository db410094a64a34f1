/*
 * Checks how a failed upload is treated: whether it is held for another try, with which note, and
 * how long to wait. The decision rests on the HTTP status, or on the error code when there was no
 * answer. The wait comes from the service if it gave a usable one, and otherwise from a table
 * indexed by the number of holds.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  BUSY_NOTE,
  CONNECTION_NOTE,
  HOLD_DELAYS_MS,
  holdDecision,
  MAX_RETRY_AFTER_MS,
  retryDelayMs,
  UNREACHABLE_NOTE,
} from "../../app/shared/upload-fairness.ts";

test("holdDecision holds overload answers and lost connections, fails everything else now", () => {
  // No status means a lost connection, whatever the code, except for "STOPPED", which is not
  // retried.
  const cases: Array<[number | undefined, string, string | undefined]> = [
    [429, "", BUSY_NOTE],
    [503, "", BUSY_NOTE],
    [502, "", UNREACHABLE_NOTE],
    [504, "", UNREACHABLE_NOTE],
    [undefined, "ECONNRESET", CONNECTION_NOTE],
    [undefined, "", CONNECTION_NOTE],
    [undefined, "STOPPED", undefined],
    [500, "", undefined],
    [413, "QUOTA", undefined],
    [415, "", undefined],
    [401, "", undefined],
    [404, "", undefined],
  ];
  for (const [status, code, note] of cases) {
    assert.equal(holdDecision(status, code)?.note, note, `${status} ${code}`);
    // The check above would also pass for a hold that lacks its note, so this one looks at the
    // decision itself.
    assert.equal(holdDecision(status, code) === undefined, note === undefined, `${status} ${code}`);
  }
});

test("retryDelayMs honours the service's wait, capped, else grows with the hold count", () => {
  const last = HOLD_DELAYS_MS[HOLD_DELAYS_MS.length - 1];
  // The service's wait is in seconds and the result in milliseconds: 0.01 gives 10. Zero, negative
  // and NaN waits fall back to the table, where a count past the end takes the last entry and NaN
  // the first.
  const cases: Array<[number | undefined, number | undefined, number]> = [
    [7, undefined, 7_000],
    [0.01, 3, 10],
    [30, 0, 30_000],
    [3600, 0, MAX_RETRY_AFTER_MS],
    [0, undefined, HOLD_DELAYS_MS[0] as number],
    [undefined, 1, HOLD_DELAYS_MS[1] as number],
    [-5, 2, HOLD_DELAYS_MS[2] as number],
    [Number.NaN, 0, HOLD_DELAYS_MS[0] as number],
    [undefined, 10_000, last as number],
    [undefined, Number.NaN, HOLD_DELAYS_MS[0] as number],
  ];
  for (const [retryAfter, attempt, expected] of cases) {
    assert.equal(retryDelayMs(retryAfter, attempt), expected, `${retryAfter} ${attempt}`);
  }
  for (let i = 1; i < HOLD_DELAYS_MS.length; i++) {
    assert.ok((HOLD_DELAYS_MS[i] as number) >= (HOLD_DELAYS_MS[i - 1] as number), "waits never shrink");
  }
});

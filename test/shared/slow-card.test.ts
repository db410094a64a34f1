/*
 * Checks when the note about a slow card appears. Each note keeps its own run of slow readings,
 * the last phase reported and whether it has been shown, so the order of readings decides the
 * result. Once up, the note stays up.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createSlowNote, SLOW_CARD_TEXT } from "../../app/shared/slow-card.ts";

test("the slow-card line rises after five slow readings in a row during the search, and stays up", () => {
  const slow = { phase: "carving", bytesPerSecond: 2_000_000 };
  const fast = { phase: "carving", bytesPerSecond: 40_000_000 };
  const note = createSlowNote();
  for (let i = 0; i < 4; i++) assert.equal(note.observe(slow).show, false);
  // Four slow readings fall one short of five, and this fast one discards them, so the next four
  // show nothing either.
  assert.equal(note.observe(fast).show, false, "a fast reading starts the count again");
  for (let i = 0; i < 4; i++) note.observe(slow);
  assert.deepEqual(note.observe(slow), { show: true, text: SLOW_CARD_TEXT });
  assert.equal(note.observe(fast).show, true);
  assert.equal(note.observe({ phase: "saving" }).show, true);

  // Copying at a slow pace is no search: nothing is said.
  const copying = createSlowNote();
  // Eight readings would be more than enough during a search.
  for (let i = 0; i < 8; i++)
    assert.equal(copying.observe({ phase: "copying", bytesPerSecond: 1000 }).show, false);
  // Readings without a phase belong to the phase last reported.
  const later = createSlowNote();
  // This reading sets the phase and has no speed, so it does not count towards the five.
  later.observe({ phase: "scanning" });
  for (let i = 0; i < 4; i++) later.observe({ bytesPerSecond: 1000 });
  assert.equal(later.observe({ bytesPerSecond: 1000 }).show, true);
});

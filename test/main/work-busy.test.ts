/*
 * Checks that overlapping holds on the busy hook count as one busy period, and that a listener
 * which throws does not stop the others.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { busyFlag, createWorkBusy } from "../../app/main/work-busy.ts";

test("the busy hook stays set until the last piece of work lets go, and tells listeners only changes", () => {
  const errors: unknown[] = [];
  const work = createWorkBusy((error) => errors.push(error));
  const heard: boolean[] = [];
  work.onChange(() => {
    throw new Error("a broken listener");
  });
  const remove = work.onChange((busy) => heard.push(busy));
  const run = work.hold();
  const wipe = busyFlag(work);
  wipe(true);
  // Setting the flag twice takes one hold, so the single wipe(false) below is enough to let go.
  wipe(true);
  run();
  // A second release of the same hold must not use up the hold of the wipe.
  run();
  assert.equal(work.busy(), true, "the wipe still holds it after the run let go twice");
  wipe(false);
  assert.equal(work.busy(), false);
  assert.deepEqual(heard, [true, false]);
  // The broken listener fails once for each change, to busy and back, which makes two errors.
  assert.equal(errors.length, 2, "a failing listener is reported and the others still hear");
  remove();
  work.hold();
  assert.deepEqual(heard, [true, false]);
});

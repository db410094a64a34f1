// A deep run whose search runs in parallel chunks: one ledger, every file uploaded once across
// chunks and runs, the pending list drained, and a discard ending every PhotoRec and view.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, type TestContext, test } from "node:test";
import { discard, schedule, whenStopped } from "../../app/background-uploads/index.ts";
import { WORKERS_ENV } from "../../app/deep/index.ts";
import { PHOTOREC_BYTES_PER_SECOND } from "../../app/deep/parallel/plan.ts";
import { readPending } from "../../app/pending-carves.ts";
import { recoverDeep } from "../../app/recover/deep/recover-deep.ts";
import { uploadNextLeftover } from "../../app/recover/leftovers/next-leftover.ts";
import type { ProgressEvent, RunControl } from "../../app/shared/run-records.ts";
import { DENSE_CARD, isRoot, noViewsLeft, SPREAD_CARD } from "../deep/cards.ts";
import { eventually } from "../helpers/wait.ts";
import { type Card, cardWithMount, privateHome, serviceWithAccount, tempDir } from "./deep-setup.ts";

/**
 * The path is kept because both the closing log excerpt and planned() read the log below it.
 */
const home = privateHome("kestrova-deep-parallel-");
// Prints up to 30 log lines about the search once the tests end, as help when one fails. The log
// may not exist, for instance when every test was skipped, and that must not turn into an error.
after(() => {
  try {
    process.stderr.write(
      fs
        .readFileSync(`${home}/logs/kestrova.log`, "utf8")
        .split("\n")
        .filter((l) => /carve|deep/.test(l))
        .slice(0, 30)
        .join("\n"),
    );
  } catch {}
});
const before_ = process.env[WORKERS_ENV];
process.env[WORKERS_ENV] = "4";
// Assigning undefined to an environment variable would store the text "undefined", so a variable
// that was not set before has to be deleted instead.
after(() => {
  if (before_ === undefined) delete process.env[WORKERS_ENV];
  else process.env[WORKERS_ENV] = before_;
});

/**
 * Given the file's own after hook in place of a test context, so the folder lasts until all tests
 * are done and they can share the cards.
 */
const cards = tempDir({ after });
let spread: Card;
let dense: Card;
// Without root the cards stay unassigned. That is harmless only because each test that reads them
// is skipped on the same condition, so a new test using them needs the same skip.
before(async () => {
  if (!isRoot) return;
  for (const name of ["spread", "dense"]) fs.mkdirSync(path.join(cards, name));
  // The search tests' cards, as this file has always made them: no taking dates, their own seed.
  spread = await cardWithMount(path.join(cards, "spread"), { ...SPREAD_CARD, dated: false, seed: 9 });
  dense = await cardWithMount(path.join(cards, "dense"), { ...DENSE_CARD, deleted: 0.5 });
});

async function account(t: TestContext) {
  const { service, account } = await serviceWithAccount(t);
  return { service, account, apiBase: service.url, token: account.token };
}

/**
 * Hands the leftover files to the background queue and returns when it has stopped, so the caller
 * can check what remains.
 */
async function drain(apiBase: string, token: string): Promise<void> {
  schedule({ apiBase, token, uploadOne: uploadNextLeftover });
  await whenStopped();
}

// For root the skip value becomes false and the test runs; otherwise it is the reason shown for
// skipping.
test("every file of the card uploaded once across chunks and runs", {
  skip: !isRoot && "loop devices need root",
}, async (t) => {
  const { service, account: user, apiBase, token } = await account(t);
  const events: ProgressEvent[] = [];
  const first = await recoverDeep({
    device: spread.image,
    mountpoint: spread.mount,
    apiBase,
    token,
    onProgress: (event) => events.push(event),
  });
  assert.equal(first.carveSpace, "wholespace", "in parallel the whole card is searched");
  assert.equal(first.stopped, false);
  const stored = service.stored(user).map((file) => file.contentHash);
  // Checked before the full comparison so that a file sent by two chunks is reported as such.
  assert.equal(new Set(stored).size, stored.length, "nothing twice");
  assert.deepEqual(
    [...stored].sort(),
    spread.files.map((file) => file.sha256).sort(),
    "visible and deleted, all",
  );
  // Events without a number are left out, as they say nothing about the position of the bar.
  const carving = events.filter((event) => event.phase === "carving" && typeof event.percent === "number");
  // Each value is compared with the one before it. Several chunks report at once, so a chunk's own
  // percentage passed on directly could make the bar jump back.
  for (let i = 1; i < carving.length; i++)
    assert.ok((carving[i]?.percent ?? 0) >= (carving[i - 1]?.percent ?? 0), "one bar, never moving back");

  const again = await recoverDeep({ device: spread.image, mountpoint: spread.mount, apiBase, token });
  assert.equal(again.deletedRecovered, 0, "a second run sends nothing new");
  // Files that were found but not sent stay in the pending list, so it is worked off before the
  // folders are looked up in it.
  await drain(apiBase, token);
  assert.equal(service.stored(user).length, stored.length);
  // Both runs are checked, since each reports its own folder in keptAt.
  for (const summary of [first, again])
    assert.equal(
      readPending().some((entry) => entry.dir === summary.keptAt),
      false,
      "the queue drained every chunk folder",
    );
  await noViewsLeft(spread.image);
});

test("a discard mid-search ends every PhotoRec and view and deletes the folder", {
  skip: !isRoot && "loop devices need root",
}, async (t) => {
  const { apiBase, token } = await account(t);
  const control: RunControl = { children: new Set() };
  let dir = "";
  const summary = await recoverDeep({
    device: dense.image,
    mountpoint: dense.mount,
    apiBase,
    token,
    control,
    onProgress: (event) => {
      // Waits until the search has saved at least one file, so the discard hits a search in
      // progress. Once dir is set the later events return early, and the discard is asked for only
      // once.
      if (dir || !(event.phase === "carving" && (event.upload?.savedFiles ?? 0) > 0)) return;
      // The run writes its output folder into the control, and the test learns the path from
      // there.
      dir = control.outDir as string;
      // The callback cannot wait for the discard, so the test polls for the folder's removal after
      // the run has returned.
      void discard(dir);
    },
  });
  assert.equal(summary.stopped, true);
  assert.ok(dir, "discarded while the search ran");
  await eventually(() => !fs.existsSync(dir), "the discarded folder removed");
  await noViewsLeft(dense.image);
  assert.equal(control.children.size, 0, "no PhotoRec left");
});

test("the card's measured read speed caps the PhotoRecs of a run", {
  skip: !isRoot && "loop devices need root",
}, async (t) => {
  const { apiBase, token } = await account(t);
  // The log grows over all runs of this file, so only the last match tells what the latest
  // parallel run planned.
  const planned = () =>
    fs
      .readFileSync(`${home}/logs/kestrova.log`, "utf8")
      .match(/deep in parallel workers \d+/g)
      ?.at(-1);
  // A card read at 2.5 times the pace of one PhotoRec can feed two at full speed, not three, so
  // the plan is 2 although the environment allows 4.
  const fed = await recoverDeep({
    device: dense.image,
    mountpoint: dense.mount,
    apiBase,
    token,
    readBytesPerSecond: 2.5 * PHOTOREC_BYTES_PER_SECOND,
  });
  assert.equal(fed.carveSpace, "wholespace");
  assert.equal(planned(), "deep in parallel workers 2", "two PhotoRecs where four were allowed");
  const before = planned();
  // At half the pace of a single PhotoRec the limit falls below one, yet the search still has to
  // run. It does so as one ordinary search, which covers only the free space because a mount point
  // is given.
  const slow = await recoverDeep({
    device: dense.image,
    mountpoint: dense.mount,
    apiBase,
    token,
    readBytesPerSecond: PHOTOREC_BYTES_PER_SECOND / 2,
  });
  assert.equal(slow.carveSpace, "freespace", "a card slower than one PhotoRec gets one, on its free space");
  assert.equal(slow.stopped, false);
  assert.equal(planned(), before, "no search in parallel was planned");
});

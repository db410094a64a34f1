/*
 * Checks that spreading folder listings over threads changes nothing in what a walk finds. Each
 * comparison first walks a temporary tree with synchronous answers on the test's own thread, then
 * walks the same tree with a listPool answering, and expects equal files, order and tally. One
 * pool has working threads and the other has threads that fail. The pool has to be online before
 * the walk and is closed after the test.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { test } from "node:test";
import { answerSync } from "../../app/scan/fs-answers.ts";
import { listPool, listThreads } from "../../app/scan/list-pool.ts";
import { type WalkAnswer, type WalkRequest, walkSteps } from "../../app/scan/walk-steps.ts";

const CHILD = new URL("../../app/scan-child.ts", import.meta.url);
const DYING = new URL("../fixtures/scan/dying-list-thread.mjs", import.meta.url);

/** Forty folders on two levels, a few files each, one of them empty. */
function makeTree(t: { after(fn: () => unknown): void }): string {
  const root = fs.mkdtempSync(path.join(tmpdir(), "ksv-list-pool-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  for (let group = 0; group < 4; group += 1)
    for (let folder = 0; folder < 10; folder += 1) {
      const dir = path.join(root, `g${group}`, `f${folder}`);
      fs.mkdirSync(dir, { recursive: true });
      for (let file = 0; file < 3; file += 1)
        fs.writeFileSync(path.join(dir, `IMG_${file}.JPG`), "x".repeat(file));
    }
  return root;
}

async function walk(root: string, answer: (request: WalkRequest) => Promise<WalkAnswer>) {
  const files: string[] = [];
  const steps = walkSteps(
    root,
    { gallery: (folder, name, size) => files.push(`${folder}${name} ${size}`), excluded() {}, skipped() {} },
    { look: "everything", separator: path.sep },
  );
  let step = steps.next();
  // The generator yields one request at a time and gets its answer through next(). Once it is
  // done, step.value is the tally and no longer a request.
  while (!step.done) step = steps.next(await answer(step.value));
  return { files, tally: step.value };
}

test("listing threads give the walk the same files in the same order", async (t) => {
  const root = makeTree(t);
  const alone = await walk(root, async (request) => answerSync(request, path.sep));
  // The tree has 4 × 10 × 3 = 120 files with sizes of 0, 1 and 2 bytes. The 40 of size 0 are left
  // out, which leaves 80.
  assert.equal(alone.files.length, 80, "the empty files are passed over");
  const pool = listPool(CHILD, path.sep, 3);
  t.after(() => pool.close());
  await pool.online();
  assert.deepEqual(await walk(root, (request) => pool.answer(request)), alone);
});

test("a listing thread that fails leaves its folders to the walk's own thread", async (t) => {
  const root = makeTree(t);
  const alone = await walk(root, async (request) => answerSync(request, path.sep));
  // Of its two threads, one throws and one ends.
  const pool = listPool(DYING, path.sep, 2);
  t.after(() => pool.close());
  await pool.online();
  assert.deepEqual(await walk(root, (request) => pool.answer(request)), alone);
});

test("threads only where there are cores to spare", () => {
  // The inputs are core counts: one or two cores get no threads, three get two, four get three,
  // and sixteen get six rather than fifteen.
  assert.deepEqual([1, 2, 3, 4, 16].map(listThreads), [0, 0, 2, 3, 6]);
});

/*
 * Runs the upload of carve folders left by an earlier search, against a test service with a fresh
 * account in each test. A test fills a folder with numbered JPEGs, adds it to the pending list,
 * then lets single steps, a child process or a retry work on it. Outcomes are read in three
 * places: the service's stored files, the folder on disk, and the pending list or ledger. The
 * pending list and the home folder are shared by the tests here, so each test uses a folder of its
 * own and checks just that folder's entry.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { type TestContext, test } from "node:test";
import { GalleryApi } from "../../app/api/index.ts";
import { isFinal, loadLedger, markKept, markSent } from "../../app/deep/ledger.ts";
import { readPending, rememberPending } from "../../app/pending-carves.ts";
import { uploadNextLeftover } from "../../app/recover/leftovers/next-leftover.ts";
import { retryUploads } from "../../app/recover/leftovers/retry.ts";
import { openRecoverySession } from "../../app/recover/quick/session.ts";
import type { ProgressEvent } from "../../app/shared/run-records.ts";
import {
  carveFolder,
  drainInChild,
  jpegBytes,
  privateHome,
  serviceWithAccount,
  sha256,
  tempDir,
} from "./deep-setup.ts";

/**
 * The restart test hands this path to the child process too, so both processes work on the same
 * home.
 */
const home = privateHome("kestrova-leftovers-home-");

async function session(t: TestContext) {
  const { service, account } = await serviceWithAccount(t);
  const client = new GalleryApi(service.url, account.token);
  const opened = await openRecoverySession(client, "Card", "", "new", "", "deep");
  const credentials = { apiBase: service.url, token: account.token };
  return { service, account, client, opened, credentials };
}

/**
 * Names carry the number times 100, padded to seven digits, so sorting by name also sorts by
 * number: photos(4, 30) gives f0003000.jpg to f0003300.jpg. A different start number keeps names
 * from overlapping between tests.
 */
function photos(count: number, from = 1): Record<string, Buffer> {
  const files: Record<string, Buffer> = {};
  for (let i = from; i < from + count; i++) files[`f${String(i * 100).padStart(7, "0")}.jpg`] = jpegBytes(i);
  return files;
}

/**
 * Returns the very record it stored, so a test can pass the step the same session, folder and
 * label that the pending list holds.
 */
function pending(dir: string, sessionId: string, folderId = "") {
  const record = { dir, sessionId, folderId, label: "Card", look: "media" };
  rememberPending(record);
  return record;
}

let carves = 0;
/** A folder where carve folders go, as a search would make it. */
function carveDir(t: TestContext): string {
  // The counter rises before use, giving carve-1, carve-2 and so on; a test that needs several
  // folders never gets the same one twice.
  const dir = path.join(home, "carves", `carve-${++carves}`);
  fs.mkdirSync(dir, { recursive: true });
  // The force option matters because some tests expect the upload step to have deleted the folder
  // already.
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Reads the list anew on every call, so it reflects what a step or the child process has just
 * changed.
 */
const isPending = (dir: string) => readPending().some((entry) => entry.dir === dir);

test("a leftover folder goes up one file per step, the partial file never, and is then forgotten", async (t) => {
  const { service, account, opened, credentials } = await session(t);
  const dir = carveDir(t);
  const files = photos(3);
  // The third argument names just the three whole photos; the 900-byte head of a fourth is written
  // but not named, and the totals below stay at 3.
  const first = carveFolder(
    dir,
    { ...files, "f0099999.jpg": jpegBytes(99).subarray(0, 900) },
    Object.keys(files),
  );
  const record = pending(dir, opened.sessionId, opened.folderId);

  const steps = [];
  // Four steps are expected, three uploads and one idle. The limit of five ends the loop even if
  // idle never comes, and the comparison below then fails.
  for (let i = 0; i < 5; i++) {
    const step = await uploadNextLeftover(credentials, record);
    steps.push(step);
    if (step.idle) break;
  }
  // Left and done add up to total in each row. The third step sends the last file and reports 0
  // left without being idle; it takes one more call to learn that the folder is finished.
  assert.deepEqual(
    steps.map((step) => [step.idle ?? false, step.left, step.done, step.total]),
    [
      [false, 2, 1, 3],
      [false, 1, 2, 3],
      [false, 0, 3, 3],
      [true, 0, 3, 3],
    ],
  );
  assert.equal(steps[0]?.label, "Card");
  assert.equal(steps[0]?.dir, dir);
  const stored = service.stored(account);
  // Sorted lists rather than sets, so a photo stored twice would show up as an extra hash.
  assert.deepEqual(stored.map((file) => file.contentHash).sort(), Object.values(files).map(sha256).sort());
  assert.ok(stored.every((file) => file.sessionId === opened.sessionId && file.folderId === opened.folderId));
  assert.equal(isPending(dir), false);
  assert.ok(fs.existsSync(path.join(first, "f0099999.jpg")), "the partial file stays, outside the counts");
  assert.ok(fs.existsSync(dir), "a folder still holding a file is not deleted");
});

test("the step answers idle, failed or a capped name list as the folder's state asks", async (t) => {
  const { opened, credentials, client } = await session(t);
  void client;

  // Every file already settled: idle at once, forgotten.
  const settled = carveDir(t);
  const settledFirst = carveFolder(settled, photos(2));
  // One file is marked sent and the other kept after a 415. Both count as done, hence 2 of 2 with
  // nothing left to send.
  markSent(settled, path.join(settledFirst, "f0000100.jpg"));
  markKept(settled, path.join(settledFirst, "f0000200.jpg"), 415);
  pending(settled, opened.sessionId);
  const idle = await uploadNextLeftover(credentials, { dir: settled, sessionId: opened.sessionId });
  assert.deepEqual([idle.idle, idle.left, idle.done, idle.total], [true, 0, 2, 2]);
  assert.equal(isPending(settled), false);
  assert.ok(fs.existsSync(settled), "a kept file keeps the folder");

  // Emptied by the run: deleted and forgotten.
  const emptied = carveDir(t);
  carveFolder(emptied, {});
  pending(emptied, opened.sessionId);
  assert.equal(
    (await uploadNextLeftover(credentials, { dir: emptied, sessionId: opened.sessionId })).idle,
    true,
  );
  assert.equal(fs.existsSync(emptied), false);
  assert.equal(isPending(emptied), false);

  // Removed by hand, or a record without a session: forgotten.
  const gone = path.join(tempDir(t), "gone");
  pending(gone, opened.sessionId);
  // The strict comparison also proves that done and total are absent from the answer when the
  // folder does not exist. Without a record, as in the call further down, dir and label are absent
  // too.
  assert.deepEqual(
    await uploadNextLeftover(credentials, { dir: gone, sessionId: opened.sessionId, label: "X" }),
    {
      idle: true,
      left: 0,
      dir: gone,
      label: "X",
    },
  );
  assert.equal(isPending(gone), false);
  assert.deepEqual(await uploadNextLeftover(credentials, undefined), { idle: true, left: 0 });

  // No token: failed, with the waiting count and at most 12 names, and nothing touched.
  const many = carveDir(t);
  const manyFirst = carveFolder(many, photos(20));
  pending(many, opened.sessionId);
  // The record has no label here, which is why the answer falls back to "this card". The count of
  // 20 is complete even though the name list stops at 12.
  const failed = await uploadNextLeftover(
    { apiBase: credentials.apiBase },
    { dir: many, sessionId: opened.sessionId },
  );
  assert.equal(failed.failed, true);
  assert.equal(failed.left, 20);
  assert.equal(failed.fileCount, 20);
  assert.equal(failed.files?.length, 12);
  assert.equal(failed.files?.[0], "f0000100.jpg");
  assert.equal(failed.label, "this card");
  assert.equal(fs.readdirSync(manyFirst).filter((name) => name.endsWith(".jpg")).length, 20);
  assert.ok(isPending(many));
});

test("after a restart a new process drains the pending folders, each file exactly once", async (t) => {
  const { service, account, opened, credentials } = await session(t);
  const dir = path.join(home, "carves", "left-behind");
  fs.mkdirSync(dir, { recursive: true });
  const files = photos(4, 30);
  const first = carveFolder(dir, files);
  // The earlier process sent one file and was killed before it could delete it.
  const sentName = Object.keys(files)[0] as string;
  await new GalleryApi(service.url, account.token).uploadFile(path.join(first, sentName), {
    sessionId: opened.sessionId,
    folderId: opened.folderId,
  });
  // The ledger mark is what tells the next process that this file, still on disk, has already gone
  // up.
  markSent(dir, path.join(first, sentName));
  pending(dir, opened.sessionId, opened.folderId);

  await drainInChild(home, credentials.apiBase, credentials.token);

  const stored = service.stored(account).map((file) => file.contentHash);
  // If the child sent the marked file again as a new entry, five hashes would stand against four.
  assert.deepEqual(stored.sort(), Object.values(files).map(sha256).sort());
  assert.equal(isPending(dir), false);
  // The message is built even when the check passes, so it tests for the folder first; listing a
  // removed one would throw.
  assert.equal(
    fs.existsSync(dir),
    false,
    `the emptied folder is removed: ${fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true }) : ""}`,
  );
});

test("a retry sends the failed files again into the same session", async (t) => {
  const { service, account, opened, credentials } = await session(t);
  const keptAt = tempDir(t);
  const first = carveFolder(keptAt, photos(2, 50));
  // Directory order is not guaranteed, so sorting fixes which is which: ok is f0005000.jpg and
  // missing is f0005100.jpg.
  const [ok, missing] = fs
    .readdirSync(first)
    .filter((name) => name.endsWith(".jpg"))
    .sort();
  const failedFiles = [ok, missing].map((name) => ({
    path: path.join(first, name as string),
    relativePath: `Recovered deleted files/Photos/${name}`,
    size: 3006,
  }));
  // The entry stays in the list while its file is gone, so one of the two retries is bound to
  // fail.
  fs.rmSync(failedFiles[1]?.path as string);
  const prior = { found: 5, uploaded: 3, duplicates: 1, verified: false, keptAt };
  const events: ProgressEvent[] = [];
  // Counts the verify requests so far: none while a file still fails, one after the retry that
  // clears everything.
  const verifies = () => service.requests().filter((r) => r.path.endsWith("/verify")).length;

  const once = await retryUploads({
    files: failedFiles,
    ...credentials,
    sessionId: opened.sessionId,
    folderId: opened.folderId,
    prior,
    onProgress: (event) => events.push(event),
  });
  // The result continues the earlier run's figures: 3 uploaded before plus 1 now makes 4.
  assert.equal(once.uploaded, 4);
  assert.equal(once.failed, 1);
  assert.deepEqual(
    once.failedFiles.map((file) => file.path),
    [failedFiles[1]?.path],
  );
  assert.equal(once.keptAt, keptAt);
  assert.equal(verifies(), 0);
  assert.deepEqual(
    events.map((event) => [event.phase, event.mode, event.upload?.foundFiles]),
    [
      ["saving", "deep", 6],
      ["saving", "deep", 6],
    ],
  );
  assert.equal(
    fs.existsSync(failedFiles[0]?.path as string),
    false,
    "a carved file that went up leaves its folder",
  );
  // The ledger still calls the path final after the file itself was deleted.
  assert.ok(isFinal(loadLedger(keptAt), failedFiles[0]?.path as string));

  const visible = path.join(tempDir(t), "IMG_0001.JPG");
  fs.writeFileSync(visible, jpegBytes(77));
  // This photo lies outside the carve folder. The earlier keptAt is passed along in prior, yet the
  // result clears it because no file is left failing.
  const all = await retryUploads({
    files: [{ path: visible, relativePath: "DCIM/IMG_0001.JPG", size: 0 }],
    ...credentials,
    sessionId: opened.sessionId,
    prior: { ...prior, uploaded: 4 },
  });
  assert.equal(all.failed, 0);
  assert.equal(all.verified, true);
  assert.equal(all.keptAt, "");
  assert.equal(verifies(), 1);
  assert.equal(service.stored(account).length, 2);
});

/*
 * Sends files found by a card search to a test service one at a time or all at once, and checks
 * what becomes of each. A file can be uploaded, dropped as a duplicate, kept on disk, held back or
 * left for a later pass. Three records decide whether content is already dealt with: the hashes of
 * the run, the index of files the account holds, and a ledger in the output folder. setUp builds
 * them once per test and its send function passes the same ones to each upload, so the order of
 * the calls matters.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import sharp from "sharp";
import { GalleryApi } from "../../app/api/index.ts";
import { loadLedger, markSent } from "../../app/deep/ledger.ts";
import { knownFor } from "../../app/recover/carved/known.ts";
import { uploadCarvedFile } from "../../app/recover/carved/upload-carved.ts";
import { openRecoverySession } from "../../app/recover/quick/session.ts";
import type { VerifyEntry } from "../../app/recover/quick/upload-one.ts";
import { createSummary } from "../../app/recover/records/index.ts";
import { indexKnown } from "../../app/shared/upload-queue/index.ts";
import { jpegBytes, privateHome, serviceWithAccount, sha256, tempDir } from "./deep-setup.ts";

privateHome("kestrova-carved-home-");

/**
 * Starts with the ELF signature, so its content is that of an executable even when it is saved
 * under a .jpg name.
 */
const ELF = Buffer.concat([Buffer.from("\x7fELF"), Buffer.alloc(600, 2)]);

/**
 * Opens a real session first, since the summary, the known index and every upload need its id. The
 * returned objects are the same ones send uses, so a test can change them, as with hashes, or read
 * the counts after each call.
 */
async function setUp(t: Parameters<typeof serviceWithAccount>[0], serviceOptions = {}) {
  const { service, account } = await serviceWithAccount(t, serviceOptions);
  const client = new GalleryApi(service.url, account.token);
  const opened = await openRecoverySession(client, "Card", "", "new", "", "deep");
  const dir = tempDir(t);
  const summary = createSummary({ sessionId: opened.sessionId, folderId: opened.folderId });
  const uploaded: VerifyEntry[] = [];
  const hashes = new Set<string>();
  // Taken before anything is uploaded; it is then passed to each send and gains the hash of each
  // new upload.
  const known = await knownFor(client, opened.sessionId);
  const put = (name: string, bytes: Buffer): string => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, bytes);
    return file;
  };
  const send = (file: string) =>
    uploadCarvedFile(
      client,
      file,
      opened.sessionId,
      opened.folderId,
      summary,
      uploaded,
      hashes,
      undefined,
      dir,
      known,
    );
  // Counts only requests that start an upload, so a duplicate found locally leaves the number
  // unchanged.
  const uploadRequests = () =>
    service.requests().filter((r) => r.method === "POST" && r.path === "/api/uploads").length;
  return {
    service,
    account,
    client,
    opened,
    dir,
    summary,
    uploaded,
    hashes,
    known,
    put,
    send,
    uploadRequests,
  };
}

test("carved content is uploaded once: a second copy, a copy-stage file and a ledger mark are duplicates", async (t) => {
  const run = await setUp(t);
  const first = run.put("f0001000.jpg", jpegBytes(1));
  const again = run.put("f0002000.jpg", jpegBytes(1));
  assert.equal(await run.send(first), true);
  assert.equal(run.uploadRequests(), 1);
  assert.equal(await run.send(again), "duplicate");
  assert.equal(run.uploadRequests(), 1, "the second copy costs no request");

  // A photo the copy stage of this run saved comes back from the search.
  const visible = jpegBytes(2);
  // Only the hash is added and nothing is stored, so this match can come from the run's own set
  // and not from the service.
  run.hashes.add(sha256(visible));
  assert.equal(await run.send(run.put("f0003000.jpg", visible)), "duplicate");

  // Marked sent by an earlier pass, but its delete failed: deleted now, nothing asked.
  const marked = run.put("f0004000.jpg", jpegBytes(3));
  // The ledger is marked while the file still exists, which is the state a failed delete leaves
  // behind.
  markSent(run.dir, marked);
  assert.equal(await run.send(marked), "duplicate");
  assert.equal(run.uploadRequests(), 1);

  for (const file of [first, again, marked]) assert.equal(fs.existsSync(file), false, file);
  assert.equal(run.summary.deletedRecovered, 1);
  assert.equal(run.summary.uploaded, 1);
  // Three sends answered "duplicate" but only two are counted: the file already marked in the
  // ledger is removed without being counted again. The byte total below follows the same rule,
  // with one copy of content 1 and the visible photo.
  assert.equal(run.summary.carvedDuplicates, 2);
  assert.equal(run.summary.duplicateBytes, jpegBytes(1).length + visible.length);
  assert.ok(run.known.hashes.has(sha256(jpegBytes(1))), "the index grows with each new upload");
  const stored = run.service.stored(run.account);
  assert.deepEqual(
    stored.map((file) => file.relativePath),
    // Bytes that only look like a JPEG do not decode: filed as damaged, still saved.
    ["Recovered deleted files/Damaged/f0001000.jpg"],
  );
});

test("copies of one content sent at once: one goes up, the others wait for it and are duplicates", async (t) => {
  const run = await setUp(t);
  // Three names with identical bytes, started together, so none of them can rely on another having
  // finished.
  const copies = [1, 2, 3].map((n) => run.put(`f000${n}000.jpg`, jpegBytes(7)));
  const results = await Promise.all(copies.map((file) => run.send(file)));
  // Whichever copy is hashed first goes up; which one that is depends on the machine.
  assert.deepEqual(results.map(String).sort(), ["duplicate", "duplicate", "true"]);
  assert.equal(run.uploadRequests(), 1, "the content went up once");
  assert.equal(run.service.stored(run.account).length, 1);
});

test("a file the account already holds is skipped by the known index of a later session", async (t) => {
  const run = await setUp(t);
  const bytes = jpegBytes(4);
  assert.equal(await run.send(run.put("f0001000.jpg", bytes)), true);
  const next = await openRecoverySession(run.client, "Card again", "", "new", "", "deep");
  // The index is asked for under the new session's id, and it must still list content uploaded in
  // the earlier session.
  const known = await knownFor(run.client, next.sessionId);
  assert.ok(known.hashes.has(sha256(bytes)));
  const summary = createSummary();
  const file = run.put("f0009000.jpg", bytes);
  // The hash set is new and empty, so hashes collected by the earlier session's uploads cannot
  // explain the match.
  const result = await uploadCarvedFile(
    run.client,
    file,
    next.sessionId,
    next.folderId,
    summary,
    [],
    new Set(),
    undefined,
    run.dir,
    known,
  );
  assert.equal(result, "duplicate");
  assert.equal(summary.carvedDuplicates, 1);
  assert.equal(run.uploadRequests(), 1);
});

test("a type refusal is kept on disk for good and recorded with its status", async (t) => {
  const run = await setUp(t);
  const file = run.put("f0005000.jpg", ELF);
  assert.equal(await run.send(file), "kept");
  // The ledger is keyed by the absolute path and holds the HTTP status, here 415, Unsupported
  // Media Type.
  assert.equal(loadLedger(run.dir).kept[path.resolve(file)], 415);
  assert.equal(await run.send(file), "kept", "never offered again");
  assert.ok(fs.existsSync(file));
  // The second send returns the same answer but must not raise the counter again.
  assert.equal(run.summary.keptLocal, 1, "counted once");
  // A refusal by type is final and counts as kept, not as a failure that another try could mend.
  assert.equal(run.summary.failed, 0);
});

test("no room holds the file unmarked; a failed upload leaves it for a later pass", async (t) => {
  // The quota is so small that the service has no room for the first file.
  const run = await setUp(t, { quotaBytes: 1000 });
  const full = run.put("f0006000.jpg", jpegBytes(6));
  assert.equal(await run.send(full), "held");
  assert.equal(run.summary.heldBack, 1);

  // The bad token makes the upload fail, while the known index made with the good client is passed
  // in, so that lookup is not what fails.
  const fail = new GalleryApi(run.service.url, "not-a-token");
  const broken = run.put("f0007000.jpg", jpegBytes(7, 100));
  const result = await uploadCarvedFile(
    fail,
    broken,
    run.opened.sessionId,
    "",
    run.summary,
    [],
    run.hashes,
    undefined,
    run.dir,
    run.known,
  );
  assert.equal(result, false);
  assert.equal(run.summary.lastFailure?.file, broken);

  for (const file of [full, broken]) assert.ok(fs.existsSync(file), file);
  const ledger = loadLedger(run.dir);
  // A mark would make later passes skip the file, so both files must stay out of the sent and the
  // kept entries.
  assert.equal(ledger.sent.size + Object.keys(ledger.kept).length, 0, "neither is marked");
});

test("a failed known-files request gives an empty index and is not asked again", async (t) => {
  const { service, account } = await serviceWithAccount(t);
  const client = new GalleryApi(service.url, account.token);
  const knownAsked = () => service.requests().filter((r) => r.path.endsWith("/known")).length;
  const index = await knownFor(client, "no-such-session");
  assert.equal(index.hashes.size, 0);
  assert.equal(knownAsked(), 1);
  // This compares identity, not content: the very same object has to come back, so even the empty
  // result of a failed request is remembered for that session.
  assert.equal(await knownFor(client, "no-such-session"), index);
  assert.equal(knownAsked(), 1);
  assert.deepEqual(await knownFor(client, ""), indexKnown(), "no session: empty and not cached");
});

/**
 * Makes a picture that decodes, unlike the bytes from jpegBytes. The seed changes the step between
 * values, so different seeds give different content and are not taken for duplicates.
 */
async function realJpeg(width: number, seed: number): Promise<Buffer> {
  // Three bytes per pixel of a square picture: a width of 400 gives 480,000 bytes.
  const pixels = Buffer.alloc(width * width * 3);
  // With seed 1 the step is 32, so the values run 0, 32, 64 and so on, wrapping at 251. The busy
  // pattern compresses badly, which keeps the JPEG long enough to be cut.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * (seed + 31)) % 251;
  return sharp(pixels, { raw: { width, height: width, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

test("a picture cut short goes to Damaged, a tiny one to Small pictures, both still saved and counted", async (t) => {
  const run = await setUp(t);
  const whole = await realJpeg(400, 1);
  // The start of the file stays valid and only its end is missing. The cut must be shorter than
  // the whole JPEG, since subarray would otherwise return it complete.
  const cut = (await realJpeg(400, 2)).subarray(0, 30_000);
  const files = [
    run.put("f0005000.jpg", whole),
    run.put("f0006000.jpg", cut),
    run.put("f0007000.jpg", await realJpeg(120, 3)),
  ];
  // Sent one after the other because the stored paths are compared in this order below.
  for (const file of files) assert.equal(await run.send(file), true, file);
  assert.deepEqual(
    run.service.stored(run.account).map((file) => file.relativePath),
    [
      "Recovered deleted files/Photos/f0005000.jpg",
      "Recovered deleted files/Damaged/f0006000.jpg",
      "Recovered deleted files/Small pictures/f0007000.jpg",
    ],
  );
  // The damaged file is counted apart from the dated and undated ones: 1 damaged, 2 undated and 0
  // dated make up the three files.
  assert.equal(run.summary.carvedDamaged, 1);
  assert.equal(run.summary.carvedUndated, 2, "the whole photo and the small picture have no date");
  assert.equal(run.summary.carvedDated, 0);
});

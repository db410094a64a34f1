/*
 * Follows whole file uploads through the client to a real service and checks both ends: the
 * progress the caller is told and the requests the service received. An upload is an offer, a PUT
 * for each missing piece and a completion; content the service already holds ends at the offer.
 * Tests take a mark in the service's request list before acting and compare what came after it.
 * The failure cases also check that no completion was sent or that the file handle was closed.
 */
import assert from "node:assert/strict";
import { truncateSync } from "node:fs";
import { readdir, readlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { REQUESTED_CHUNK_BYTES } from "../../app/api/index.ts";
import { jpegFile, openGallery, requestsSince } from "./setup.ts";

const LIMIT = { timeout: 30_000 };
const CHUNK = 64 * 1024;

test(
  "a fresh upload follows the service's piece size; the same content again is one offer",
  LIMIT,
  async (t) => {
    const { service, account, api, sessionId, dir } = await openGallery(t, { chunkSize: CHUNK });
    // Three full pieces and a rest: 3 × 65,536 + 1000 = 197,608 bytes, which makes four pieces
    // with 1000 bytes in the last.
    const file = await jpegFile(dir, "f1234567", CHUNK * 3 + 1000);
    const pieces: number[][] = [];
    const reads: number[][] = [];
    const notes: string[] = [];
    api.onHold = (note) => notes.push(note);

    let mark = service.requests().length;
    const receipt = await api.uploadFile(
      file.path,
      { sessionId, relativePath: "DCIM/f1234567", onRead: (read, size) => reads.push([read, size]) },
      (done, total, bytes) => pieces.push([done, total, bytes]),
    );
    assert.equal(receipt.deduped, false);
    assert.equal(receipt.contentHash, file.hash);
    assert.equal(receipt.size, file.bytes.length);
    assert.deepEqual(pieces, [
      [1, 4, CHUNK],
      [2, 4, CHUNK],
      [3, 4, CHUNK],
      [4, 4, 1000],
    ]);
    // Reading is reported apart from sending, as bytes read so far and file size; the last report
    // has to reach the full size.
    assert.deepEqual(reads.at(-1), [file.bytes.length, file.bytes.length]);
    assert.ok(
      notes.every((note) => note === ""),
      "no holds, and every success clears the note",
    );
    const sent = requestsSince(service, mark);
    assert.equal(sent[0], "POST /api/uploads");
    assert.equal(sent.filter((line) => line.startsWith("PUT ")).length, 4);
    assert.match(sent.at(-1) ?? "", /^POST \/api\/uploads\/[\w-]+\/complete$/);
    // The path went in as DCIM/f1234567 and is stored with .jpg at the end, in the name and in the
    // relative path alike.
    const [stored] = service.stored(account);
    assert.deepEqual(
      {
        name: stored?.name,
        relativePath: stored?.relativePath,
        hash: stored?.contentHash,
        sessionId: stored?.sessionId,
      },
      { name: "f1234567.jpg", relativePath: "DCIM/f1234567.jpg", hash: file.hash, sessionId },
    );

    const copy = path.join(dir, "copy.jpg");
    await writeFile(copy, file.bytes);
    mark = service.requests().length;
    // Another path with the same bytes: the offer alone settles it, and the progress callback
    // fails the test if a piece is sent. The second argument may be a bare session id instead of
    // an options object.
    const again = await api.uploadFile(copy, sessionId, () => assert.fail("no piece for a duplicate"));
    assert.deepEqual(requestsSince(service, mark), ["POST /api/uploads"]);
    assert.equal(again.deduped, true);
    assert.equal(again.size, file.bytes.length);
    assert.equal(again.contentHash, file.hash);
  },
);

test("a broken-off upload resumes with only the missing pieces", LIMIT, async (t) => {
  const { service, account, api, sessionId, dir } = await openGallery(t, { chunkSize: CHUNK });
  const file = await jpegFile(dir, "IMG_0002.JPG", CHUNK * 3 + 17);
  const headers = { Authorization: `Bearer ${account.token}` };
  // The half-done upload is built with plain fetch calls, not with the client, so that exactly
  // pieces 0 and 2 are at the service when the client starts.
  const init = await fetch(`${service.url}/api/uploads`, {
    method: "POST",
    headers: { ...headers, "Content-Type": "application/json" },
    body: JSON.stringify({
      filename: "IMG_0002.JPG",
      size: file.bytes.length,
      contentHash: file.hash,
      sessionId,
      chunkSize: CHUNK,
    }),
  });
  const { uploadId } = (await init.json()) as { uploadId: string };
  for (const index of [0, 2]) {
    const piece = new Uint8Array(file.bytes.subarray(index * CHUNK, (index + 1) * CHUNK));
    const put = await fetch(`${service.url}/api/uploads/${uploadId}/chunks/${index}`, {
      method: "PUT",
      headers: { ...headers, "Content-Type": "application/octet-stream" },
      body: piece,
    });
    assert.equal(put.status, 200);
  }

  const pieces: number[][] = [];
  const mark = service.requests().length;
  const receipt = await api.uploadFile(file.path, { sessionId, folderId: null }, (done, total, bytes) =>
    pieces.push([done, total, bytes]),
  );
  // The first number is the piece's place in the file, not a count of pieces held. Piece index 1
  // reports 2 although three pieces are then at the service, and index 3 reports 4 with the 17
  // bytes left over.
  assert.deepEqual(pieces, [
    [2, 4, CHUNK],
    [4, 4, 17],
  ]);
  // The upload id is the one from the hand-made offer: offering the same content again picks up
  // the open upload instead of starting a new one.
  assert.deepEqual(requestsSince(service, mark), [
    "POST /api/uploads",
    `PUT /api/uploads/${uploadId}/chunks/1`,
    `PUT /api/uploads/${uploadId}/chunks/3`,
    `POST /api/uploads/${uploadId}/complete`,
  ]);
  assert.equal(receipt.contentHash, file.hash);
  assert.equal(service.stored(account)[0]?.contentHash, file.hash);
});

test("refusals: the type check and empty files send nothing; no room fails at once", LIMIT, async (t) => {
  const { service, api, sessionId, dir } = await openGallery(t, { quotaBytes: 1000 });
  const program = path.join(dir, "f0000001");
  // The content starts with the ELF signature and the name has no extension, so only the bytes can
  // give the type away. With latin1 each character becomes one byte.
  await writeFile(program, Buffer.concat([Buffer.from("\x7fELF\x02\x01\x01", "latin1"), Buffer.alloc(100)]));
  const empty = path.join(dir, "empty.jpg");
  await writeFile(empty, "");
  const big = await jpegFile(dir, "big.jpg", 5000);

  const mark = service.requests().length;
  await assert.rejects(api.uploadFile(program, sessionId), {
    message: "Programs and scripts are not kept in the gallery.",
    status: 415,
  });
  await assert.rejects(api.uploadFile(empty, sessionId), { message: "Empty file" });
  // The 415 above therefore comes from the client itself, before it makes an offer.
  assert.deepEqual(requestsSince(service, mark), [], "nothing was sent");

  // A full quota would not clear by waiting, so unlike a lost connection this refusal has to reach
  // the caller after a single offer.
  await assert.rejects(api.uploadFile(big.path, sessionId), { status: 413, code: "QUOTA" });
  assert.deepEqual(requestsSince(service, mark), ["POST /api/uploads"], "not held, not retried");
});

test("a stop between pieces ends the upload and closes the file", LIMIT, async (t) => {
  const { service, api, sessionId, dir } = await openGallery(t, { chunkSize: CHUNK });
  const file = await jpegFile(dir, "clip.jpg", CHUNK * 4);
  let piecesDone = 0;
  // The counter grows in the progress callback, so the stop becomes true once the second of four
  // pieces is through and must be noticed before the third is sent.
  api.shouldStop = () => piecesDone >= 2;
  const mark = service.requests().length;
  await assert.rejects(
    api.uploadFile(file.path, sessionId, () => piecesDone++),
    { message: "Stopped", code: "STOPPED" },
  );
  const sent = requestsSince(service, mark);
  assert.equal(sent.filter((line) => line.startsWith("PUT ")).length, 2);
  assert.ok(!sent.some((line) => line.endsWith("/complete")));

  // On Linux each entry here is a link to an open file of this process. The descriptor used to
  // list the folder may be gone by the time its link is read, hence the catch.
  const open = await Promise.all(
    (await readdir("/proc/self/fd")).map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => "")),
  );
  assert.ok(!open.includes(file.path), "the file handle was closed");

  // Without this the same client would stop again, since the counter still stands at 2.
  api.shouldStop = undefined;
  const pieces: number[] = [];
  await api.uploadFile(file.path, sessionId, (done) => pieces.push(done));
  assert.deepEqual(pieces, [3, 4], "the next try sends only the rest");
});

test(
  "a file cut short while its pieces go up fails before its completion and is closed",
  LIMIT,
  async (t) => {
    const { service, api, sessionId, dir } = await openGallery(t, { chunkSize: CHUNK });
    const file = await jpegFile(dir, "shrinks.jpg", CHUNK * 4);
    const mark = service.requests().length;
    // The next piece is read while one is sent: cut after the first, the third read finds nothing.
    await assert.rejects(
      api.uploadFile(file.path, sessionId, (done) => {
        // Leaves 98,304 bytes, one and a half pieces. The third piece would start at byte 131,072,
        // past the new end.
        if (done === 1) truncateSync(file.path, CHUNK + CHUNK / 2);
      }),
      { message: "The file got shorter while it was uploading." },
    );
    const sent = requestsSince(service, mark);
    // An upper bound, because the failed read may be noticed before or after the second piece has
    // gone out.
    assert.ok(sent.filter((line) => line.startsWith("PUT ")).length <= 2);
    assert.ok(!sent.some((line) => line.endsWith("/complete")));
    const open = await Promise.all(
      (await readdir("/proc/self/fd")).map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => "")),
    );
    assert.ok(!open.includes(file.path), "the file handle was closed");
  },
);

test("a cut connection is waited out and the piece sent again", LIMIT, async (t) => {
  const { service, api, sessionId, dir } = await openGallery(t, { chunkSize: CHUNK });
  const file = await jpegFile(dir, "cut.jpg", CHUNK * 2);
  const notes: string[] = [];
  api.onHold = (note) => notes.push(note);
  // Cuts one piece's connection after 1000 bytes and no other, so the repeated PUT can succeed.
  service.inject({ cutPiece: { count: 1, afterBytes: 1000 } });
  const receipt = await api.uploadFile(file.path, sessionId);
  assert.equal(receipt.contentHash, file.hash);
  assert.ok(notes.includes("Connection lost. Trying again…"), JSON.stringify(notes));
  assert.equal(notes.at(-1), "");
});

test("the requested piece size is 4 MiB and the service may keep it", LIMIT, async (t) => {
  const { service, api, sessionId, dir } = await openGallery(t);
  // One byte over the piece size: a second piece of a single byte has to follow, not be dropped or
  // merged into the first.
  const file = await jpegFile(dir, "large.jpg", REQUESTED_CHUNK_BYTES + 1);
  const pieces: number[][] = [];
  const mark = service.requests().length;
  await api.uploadFile(file.path, sessionId, (done, total, bytes) => pieces.push([done, total, bytes]));
  assert.deepEqual(pieces, [
    [1, 2, REQUESTED_CHUNK_BYTES],
    [2, 2, 1],
  ]);
  // The offer, two pieces and the completion.
  assert.equal(requestsSince(service, mark).length, 4);
});

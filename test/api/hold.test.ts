/*
 * Drives uploads against a gallery service told to answer the next few upload requests with 503 or
 * 429, and checks how the client waits and retries. Each test opens its own gallery, injects the
 * holds, then judges the upload by three traces: the notes passed to onHold, the requests the
 * service logged after a mark, and the time taken. The mark must be read before the upload starts,
 * or its first requests go uncounted.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { jpegFile, openGallery, requestsSince } from "./setup.ts";

const LIMIT = { timeout: 30_000 };
const BUSY = "The gallery is busy. Waiting to try again…";
/**
 * Matches offers and everything below that path, so a count leaves out requests to other routes.
 */
const UPLOAD_LINES = /^(POST|PUT) \/api\/uploads/;

test(
  "held answers are waited out with the service's wait, telling the note and clearing it",
  LIMIT,
  async (t) => {
    const { service, api, sessionId, dir } = await openGallery(t);
    const notes: string[] = [];
    api.onHold = (note) => notes.push(note);
    const file = await jpegFile(dir, "a.jpg", 2000);

    // A body wait of 10 ms wins over a header of 30 s: the upload is done well inside a second.
    service.inject({ holdUploads: { count: 2, status: 503, retryAfter: 0.01, retryAfterHeader: "30" } });
    let started = Date.now();
    let mark = service.requests().length;
    await api.uploadFile(file.path, sessionId);
    assert.ok(Date.now() - started < 5_000, `took ${Date.now() - started} ms`);
    // One note for each of the two held answers, then the empty string that clears it.
    assert.deepEqual(notes.slice(0, 3), [BUSY, BUSY, ""]);
    assert.deepEqual(requestsSince(service, mark).slice(0, 3), [
      "POST /api/uploads",
      "POST /api/uploads",
      "POST /api/uploads",
    ]);

    // No body wait: the header's 10 ms, not the growing default that starts at a second.
    notes.length = 0;
    const other = await jpegFile(dir, "b.jpg", 2000);
    service.inject({ holdUploads: { count: 1, status: 429, retryAfterHeader: "0.01" } });
    started = Date.now();
    mark = service.requests().length;
    await api.uploadFile(other.path, sessionId);
    // The bound sits below one second so that falling back to the default wait would fail here.
    assert.ok(Date.now() - started < 900, `took ${Date.now() - started} ms`);
    assert.equal(notes[0], BUSY);
    // The held request is logged too: one refused, and three that the upload needs anyway.
    assert.equal(requestsSince(service, mark).filter((line) => UPLOAD_LINES.test(line)).length, 4);
  },
);

test("a held piece is retried inside its own attempt", LIMIT, async (t) => {
  // 100,000 bytes in chunks of 65,536 make two pieces, the second of 34,464 bytes.
  const { service, api, sessionId, dir } = await openGallery(t, { chunkSize: 64 * 1024 });
  const file = await jpegFile(dir, "c.jpg", 100_000);
  const pieces: number[] = [];
  const mark = service.requests().length;
  const sent = api.uploadFile(file.path, sessionId, (done) => {
    pieces.push(done);
    // Injected only once piece 0 is done, so all three holds fall on piece 1.
    if (done === 1) service.inject({ holdUploads: { count: 3, status: 503, retryAfter: 0.01 } });
  });
  const receipt = await sent;
  assert.equal(receipt.contentHash, file.hash);
  // Held tries report no progress; each piece counts once, when it gets through.
  assert.deepEqual(pieces, [1, 2]);
  const puts = requestsSince(service, mark).filter((line) => line.startsWith("PUT "));
  assert.equal(puts.length, 5, "piece 0, then piece 1 held three times and sent");
});

test("a stop while held ends the upload with Stopped before the next wait", LIMIT, async (t) => {
  const { service, api, sessionId, dir } = await openGallery(t);
  const file = await jpegFile(dir, "d.jpg", 2000);
  const notes: string[] = [];
  const mark = service.requests().length;
  api.onHold = (note) => notes.push(note);
  // Still false when the upload begins, since the count then equals the mark.
  api.shouldStop = () => service.requests().length > mark; // once the offer has been answered
  service.inject({ holdUploads: { count: 5, status: 503, retryAfter: 30 } });
  const started = Date.now();
  await assert.rejects(api.uploadFile(file.path, sessionId), { message: "Stopped", code: "STOPPED" });
  assert.ok(Date.now() - started < 5_000, "did not wait the 30 s");
  assert.deepEqual(requestsSince(service, mark), ["POST /api/uploads"]);
  assert.deepEqual(notes, [], "no note: the loop stopped before waiting");
});

test("a stop during a long held wait is noticed within the wait", LIMIT, async (t) => {
  const { service, api, sessionId, dir } = await openGallery(t);
  const file = await jpegFile(dir, "e.jpg", 2000);
  let stop = false;
  api.shouldStop = () => stop;
  // The timer starts with the note, so the stop arrives about 100 ms into the 30 s wait, where a
  // check made only before or after waiting would miss the time bound.
  api.onHold = () => setTimeout(() => (stop = true), 100);
  service.inject({ holdUploads: { count: 1, status: 503, retryAfter: 30 } });
  const started = Date.now();
  await assert.rejects(api.uploadFile(file.path, sessionId), { message: "Stopped" });
  assert.ok(Date.now() - started < 5_000, `took ${Date.now() - started} ms`);
});

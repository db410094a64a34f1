/*
 * Checks how an upload behaves when the service refuses a piece, using a small fixture server in
 * place of the gallery service. scriptedUpload builds a file with just one piece left to send and
 * queues the answers that piece will get. Each test then runs uploadFile and counts PUT requests,
 * which here equals the attempts made for that piece. Ordinary errors are tried up to three times,
 * while a refusal for lack of room ends the file at once.
 */
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { type TestContext, test } from "node:test";
import { GalleryApi } from "../../app/api/index.ts";
import { fixtureServer, send } from "./fixture-server.ts";

// The gallery service has no way to fail a piece with an ordinary error on demand: this
// fixture plays the upload protocol and answers each piece from a script.
async function scriptedUpload(t: TestContext, pieceAnswers: Array<[number, string]>) {
  const dir = await mkdtemp(path.join(tmpdir(), "kestrova-pieces-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const bytes = randomBytes(2500);
  // The opening bytes of a JPEG, so the random content still sniffs as a picture.
  bytes.set([0xff, 0xd8, 0xff], 0);
  const file = path.join(dir, "photo.jpg");
  await writeFile(file, bytes);
  const hash = createHash("sha256").update(bytes).digest("hex");
  // A copy, because the handler takes answers off the front as pieces arrive and the caller's
  // array should stay whole.
  const script = [...pieceAnswers];
  const { url, seen } = await fixtureServer(t, (request, response) => {
    // The offer says pieces 0 and 1 are already held. Of 2500 bytes in pieces of 1000, that leaves
    // piece 2 with 500 bytes.
    if (request.url === "/api/uploads") {
      return send(
        response,
        200,
        JSON.stringify({ uploadId: "u1", chunkSize: 1000, totalChunks: 3, received: [0, 1] }),
      );
    }
    if (request.url.startsWith("/api/uploads/u1/chunks/")) {
      // Once the script runs out, pieces are accepted, so one attempt too many would succeed
      // instead of failing.
      const [status, body] = script.shift() ?? [200, "{}"];
      return send(response, status, body);
    }
    // What remains is the completion request. The hash goes out in upper case so a test can see
    // the client lower-case it.
    send(response, 200, JSON.stringify({ contentHash: hash.toUpperCase() }));
  });
  const api = new GalleryApi(url, "token-1");
  const puts = () => seen.filter((request) => request.method === "PUT").length;
  return { api, file, bytes, hash, puts, seen };
}

test("a piece that fails twice and then goes through counts as sent", async (t) => {
  const { api, file, bytes, hash, puts, seen } = await scriptedUpload(t, [
    [500, '{"error":"disk hiccup"}'],
    [400, "{}"],
  ]);
  const pieces: number[][] = [];
  const receipt = await api.uploadFile(file, "s1", (done, total, sent) => pieces.push([done, total, sent]));
  // One call in all: three of three pieces done, 500 bytes sent. The two held pieces count as done
  // but not as sent, and failed attempts report nothing.
  assert.deepEqual(pieces, [[3, 3, 500]]);
  assert.equal(puts(), 3);
  assert.equal(receipt.contentHash, hash, "the service's hash, lower-cased");
  const put = seen.find((request) => request.method === "PUT");
  assert.equal(put?.headers["content-type"], "application/octet-stream");
  assert.equal(put?.headers.authorization, "Bearer token-1");
  assert.deepEqual(put?.bytes, bytes.subarray(2000), "the last piece, the remainder");
  // The first request is the offer. It asks for pieces of 4194304 bytes, yet the client goes on
  // with the 1000 that the service answered.
  const init = JSON.parse(seen[0]?.body ?? "{}");
  assert.deepEqual(
    init,
    {
      filename: "photo.jpg",
      size: 2500,
      contentHash: hash,
      sessionId: "s1",
      relativePath: "photo.jpg",
      chunkSize: 4194304,
    },
    "a bare session id leaves folderId out",
  );
});

test("three failures end the file with the last message", async (t) => {
  const { api, file, puts } = await scriptedUpload(t, [
    [500, '{"error":"first"}'],
    [500, '{"error":"second"}'],
    [500, "<html>third</html>"],
  ]);
  // The third body is not JSON, so its raw text becomes the message, and the two earlier messages
  // are dropped.
  await assert.rejects(api.uploadFile(file, "s1"), { message: "<html>third</html>" });
  assert.equal(puts(), 3);
});

test("a piece refused for room fails the file at once", async (t) => {
  // The 413 brings no code and gets QUOTA from its status, while the 507 names QUOTA in its body.
  // Both must end the same way.
  for (const answer of [
    [413, "{}"] as [number, string],
    [507, '{"code":"QUOTA","error":"Full."}'] as [number, string],
  ]) {
    const { api, file, puts } = await scriptedUpload(t, [answer]);
    await assert.rejects(api.uploadFile(file, "s1"), { code: "QUOTA", status: answer[0] });
    assert.equal(puts(), 1, String(answer[0]));
  }
});

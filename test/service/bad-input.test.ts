/*
 * Starts one service with 1024-byte pieces, opens a three-piece upload on it and sends a table of
 * bad requests one after another, checking the status, the error text and sometimes the error
 * code. The rows about pieces aim at that one open upload, so a refused request that left
 * something behind would show up later. After the table the same upload gets a piece through a raw
 * chunked request and is then finished, which proves that the service still works and that the
 * refusals stored nothing.
 */
import assert from "node:assert/strict";
import http from "node:http";
import { test } from "node:test";
import { startService } from "../helpers/service.ts";
import { client, jpegBytes, sha256, uploadWhole } from "./client.ts";

const CHUNK = 1024;

/** Sends a body with chunked encoding (no length up front), as a streaming client would. */
function putChunked(url: string, token: string, parts: Buffer[]): Promise<{ status: number; body: string }> {
  // The promise settles once, so an error raised after the whole answer was read, such as the
  // service dropping the connection, changes nothing.
  return new Promise((resolve, reject) => {
    // No content-length is set and the body goes out in several writes, so Node switches to
    // chunked encoding. The service then has no declared length to refuse by and must count the
    // bytes as they arrive.
    const request = http.request(url, {
      method: "PUT",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/octet-stream" },
      timeout: 5000,
    });
    request.on("response", (response) => {
      let body = "";
      response.on("data", (bytes) => {
        body += bytes;
      });
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on("error", reject);
    // Node only reports the idle timeout and leaves the request open. Destroying it with an error
    // raises "error", which rejects the promise.
    request.on("timeout", () => request.destroy(new Error("timed out")));
    for (const part of parts) request.write(part);
    request.end();
  });
}

test("bad input answers a 4xx with a JSON error, and the service goes on working", async (t) => {
  const service = await startService(t, { chunkSize: CHUNK });
  const account = await service.createAccount();
  const api = client(service.url, account.token);
  // 2053 bytes make pieces 0 and 1 of 1024 bytes and piece 2 of 5 bytes, so index 3 is the first
  // one past the end.
  const bytes = jpegBytes(2 * CHUNK + 5);
  const init = (
    await api.json("POST", "/api/uploads", {
      filename: "a.jpg",
      size: bytes.length,
      contentHash: sha256(bytes),
      relativePath: "a.jpg",
    })
  ).body;
  // Sends the text as it stands. api.json would stringify it again, and broken JSON would arrive
  // as a valid JSON string.
  const raw = (method: string, path: string, body: string) =>
    api.send(method, path, { body, headers: { "content-type": "application/json" } });
  // 1025 bytes, one more than a piece may hold.
  const big = Buffer.alloc(CHUNK + 1, 1);
  // A real session, so that the deeply nested summary is refused for its content with 400 and not
  // with 404 for an unknown id.
  const session = (await api.json("POST", "/api/sessions", { label: "x", mode: "quick" })).body.session;

  // Each row is a description, a function that sends the request, the expected status and, where
  // it matters, the expected code. They are functions so that nothing is sent until the loop
  // reaches the row. Rows that name the unknown session "nope" expect 404 even though their bodies
  // are bad too: the missing session decides the answer.
  const cases: Array<
    [string, () => Promise<{ status: number; body: { error?: unknown; code?: unknown } }>, number, string?]
  > = [
    ["malformed JSON offer", () => raw("POST", "/api/uploads", '{"filename": "a.jpg",'), 400, "BAD_JSON"],
    ["malformed JSON sign-in", () => raw("POST", "/api/devices/login", "{nope"), 400, "BAD_JSON"],
    ["JSON that is not an object", () => raw("POST", "/api/sessions", "[1,2]"), 400],
    ["offer without a hash", () => api.json("POST", "/api/uploads", { filename: "a.jpg", size: 5 }), 400],
    [
      "offer with a short hash",
      () => api.json("POST", "/api/uploads", { filename: "a.jpg", size: 5, contentHash: "ab" }),
      400,
    ],
    [
      "offer of 0 bytes",
      () => api.json("POST", "/api/uploads", { filename: "a.jpg", size: 0, contentHash: sha256(bytes) }),
      400,
    ],
    [
      "offer with a text size",
      () => api.json("POST", "/api/uploads", { filename: "a.jpg", size: "5", contentHash: sha256(bytes) }),
      400,
    ],
    [
      "offer into an unknown session",
      () =>
        api.json("POST", "/api/uploads", {
          filename: "a.jpg",
          size: 5,
          contentHash: sha256(bytes),
          sessionId: "nope",
        }),
      404,
    ],
    ["folder without a name", () => api.json("POST", "/api/folders", { sourceKey: "k" }), 400],
    [
      "folder named only by control marks",
      () => api.json("POST", "/api/folders", { name: "\u202e\u0085" }),
      400,
    ],
    [
      "run summary nested thousands of levels deep",
      () =>
        raw(
          "PATCH",
          `/api/sessions/${session.id}`,
          `{"status":"complete","summary":${'{"a":'.repeat(5000)}1${"}".repeat(5000)}}`,
        ),
      400,
      "BAD_FIELD",
    ],
    [
      "session of an unknown mode",
      () => api.json("POST", "/api/sessions", { label: "x", mode: "fast" }),
      400,
    ],
    ["session completed without a status", () => api.json("PATCH", "/api/sessions/nope", {}), 404],
    ["verify without a list", () => api.json("POST", "/api/sessions/nope/verify", { files: 3 }), 404],
    ["poll without a device code", () => api.json("POST", "/api/devices/token", {}), 400],
    ["wipe record without a method", () => api.json("POST", "/api/wipes", { deviceLabel: "x" }), 400],
    [
      "piece of an unknown upload",
      () => api.put("/api/uploads/nope/chunks/0", bytes.subarray(0, CHUNK)),
      404,
      "NOT_FOUND",
    ],
    [
      "completion of an unknown upload",
      () => api.json("POST", "/api/uploads/nope/complete"),
      404,
      "NOT_FOUND",
    ],
    [
      "piece index past the end",
      () => api.put(`/api/uploads/${init.uploadId}/chunks/3`, bytes.subarray(0, 5)),
      400,
      "BAD_INDEX",
    ],
    [
      "negative piece index",
      () => api.put(`/api/uploads/${init.uploadId}/chunks/-1`, bytes.subarray(0, CHUNK)),
      400,
      "BAD_INDEX",
    ],
    [
      "piece index that is not a number",
      () => api.put(`/api/uploads/${init.uploadId}/chunks/one`, bytes.subarray(0, CHUNK)),
      400,
      "BAD_INDEX",
    ],
    [
      "piece shorter than its place",
      () => api.put(`/api/uploads/${init.uploadId}/chunks/0`, bytes.subarray(0, 10)),
      400,
      "BAD_PIECE_SIZE",
    ],
    [
      "last piece longer than the remainder",
      () => api.put(`/api/uploads/${init.uploadId}/chunks/2`, bytes.subarray(0, 10)),
      400,
      "BAD_PIECE_SIZE",
    ],
    [
      "piece longer than the chunk size",
      () => api.put(`/api/uploads/${init.uploadId}/chunks/0`, big),
      413,
      "TOO_LARGE",
    ],
    [
      "JSON body past its limit",
      () => api.json("POST", "/api/desktop-reports", { log: "x".repeat(5 * 1024 * 1024) }),
      413,
      "TOO_LARGE",
    ],
    ["unknown route", () => api.json("GET", "/api/nothing-here"), 404],
  ];
  for (const [what, send, status, code] of cases) {
    const answer = await send();
    assert.equal(answer.status, status, what);
    assert.equal(typeof answer.body.error, "string", what);
    // Rows without a code are checked for status and error text alone.
    if (code) assert.equal(answer.body.code, code, what);
  }

  // 600 and 425 bytes: each write fits in a piece, and only their sum of 1025 passes the limit, so
  // the running total has to be what trips it.
  const streamed = await putChunked(`${service.url}/api/uploads/${init.uploadId}/chunks/0`, account.token, [
    big.subarray(0, 600),
    big.subarray(600),
  ]);
  assert.equal(streamed.status, 413);
  assert.equal(JSON.parse(streamed.body).code, "TOO_LARGE");
  // 600 and 424 bytes make exactly 1024, which is still accepted. It also shows that piece 0 can
  // be sent again after its refusal.
  const exact = await putChunked(`${service.url}/api/uploads/${init.uploadId}/chunks/0`, account.token, [
    bytes.subarray(0, 600),
    bytes.subarray(600, CHUNK),
  ]);
  assert.equal(exact.status, 200);

  // Offering the same content again resumes the open upload. Only the one good piece is listed, so
  // none of the refused pieces for indexes 0 and 2 was recorded.
  assert.deepEqual(
    (
      await api.json("POST", "/api/uploads", {
        filename: "a.jpg",
        size: bytes.length,
        contentHash: sha256(bytes),
      })
    ).body.received,
    [0],
  );
  // uploadWhole skips the pieces the offer lists as received, so this completes the upload that
  // the bad requests were aimed at.
  assert.equal((await uploadWhole(api, bytes)).status, 200);
  assert.equal(service.stored(account).length, 1);
});

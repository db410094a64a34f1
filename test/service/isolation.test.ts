/*
 * Runs two tests against a freshly started service over HTTP. The first walks the account routes
 * with an empty and an unknown token and expects 401 before anything else is looked at. The second
 * lets one account build a folder, a session, a stored file, a half-sent upload and a phone code,
 * then replays requests for exactly those ids with a second account's token. Setup has to finish
 * first, because the attempts use the real ids, and the closing checks read the same objects again
 * through the owner's client to show that nothing moved.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { startService } from "../helpers/service.ts";
import { client, jpegBytes, sha256, uploadWhole } from "./client.ts";

test("every account route answers 401 without a token or with a wrong one", async (t) => {
  const service = await startService(t);
  // The ids are made up ("abc"), so a route that looked up its object before the token would not
  // answer 401 here.
  const routes: Array<[string, string]> = [
    ["POST", "/api/uploads"],
    ["PUT", "/api/uploads/abc/chunks/0"],
    ["POST", "/api/uploads/abc/complete"],
    ["POST", "/api/sessions"],
    ["POST", "/api/folders"],
    ["GET", "/api/folders?sourceKey=x"],
    ["GET", "/api/folders"],
    ["PATCH", "/api/sessions/abc"],
    ["GET", "/api/sessions/abc/known"],
    ["POST", "/api/sessions/abc/verify"],
    ["POST", "/api/wipes"],
    ["POST", "/api/desktop-reports"],
    ["POST", "/api/devices/gallery-link"],
    ["DELETE", "/api/devices/abc"],
    ["POST", "/api/phone/qr"],
    ["GET", "/api/phone/qr/abc"],
  ];
  for (const token of ["", "not-a-token"]) {
    const api = client(service.url, token);
    for (const [method, path] of routes) {
      // PUT carries raw bytes. The other writing methods send an empty object, so the 401 also has
      // to come before the body's fields are checked.
      const answer =
        method === "PUT"
          ? await api.put(path, Buffer.from("x"))
          : await api.json(method, path, method === "GET" || method === "DELETE" ? undefined : {});
      assert.equal(answer.status, 401, `${method} ${path} with ${token ? "a wrong" : "no"} token`);
      assert.equal(typeof answer.body.error, "string");
    }
  }
});

test("one account's token can neither read nor change another account's sessions, folders, files, uploads, devices or codes", async (t) => {
  // With pieces of 1024 bytes the 3000-byte pending file needs three, so sending piece 0 alone
  // leaves its upload open.
  const service = await startService(t, { chunkSize: 1024 });
  const owner = await service.createAccount();
  const intruder = await service.createAccount();
  const mine = client(service.url, owner.token);
  const theirs = client(service.url, intruder.token);

  const folder = (
    await mine.json("POST", "/api/folders", {
      name: "Private",
      sourceKey: "private-key",
      reuse: false,
      root: true,
    })
  ).body.folder;
  const session = (
    await mine.json("POST", "/api/sessions", {
      label: "Mine",
      source: "desktop",
      mode: "deep",
      folderId: folder.id,
      reuseEmpty: true,
    })
  ).body.session;
  const stored = jpegBytes(1500, 1);
  assert.equal((await uploadWhole(mine, stored, { sessionId: session.id })).status, 200);
  const pending = jpegBytes(3000, 2);
  const upload = (
    await mine.json("POST", "/api/uploads", {
      filename: "p.jpg",
      size: pending.length,
      contentHash: sha256(pending),
      sessionId: session.id,
      folderId: folder.id,
      relativePath: "p.jpg",
    })
  ).body;
  await mine.put(`/api/uploads/${upload.uploadId}/chunks/0`, pending.subarray(0, 1024));
  const code = (await mine.json("POST", "/api/phone/qr")).body;

  // The size and the hash do not describe the same bytes, which has no effect: these offers are
  // refused for the session or folder they name, and no piece follows.
  const offer = (extra: object) => ({
    filename: "x.jpg",
    size: 10,
    contentHash: sha256(Buffer.from("x")),
    relativePath: "x.jpg",
    ...extra,
  });
  // Each attempt is a function so that its request starts inside the loop, one after another, and
  // not while the list is built.
  const attempts: Array<[string, () => ReturnType<typeof theirs.json>]> = [
    ["piece", () => theirs.put(`/api/uploads/${upload.uploadId}/chunks/1`, pending.subarray(1024, 2048))],
    ["complete", () => theirs.json("POST", `/api/uploads/${upload.uploadId}/complete`)],
    ["offer into session", () => theirs.json("POST", "/api/uploads", offer({ sessionId: session.id }))],
    ["offer into folder", () => theirs.json("POST", "/api/uploads", offer({ folderId: folder.id }))],
    [
      "session in folder",
      () =>
        theirs.json("POST", "/api/sessions", {
          label: "x",
          source: "desktop",
          mode: "quick",
          folderId: folder.id,
          reuseEmpty: true,
        }),
    ],
    [
      "complete session",
      () =>
        theirs.json("PATCH", `/api/sessions/${session.id}`, { status: "complete", summary: {}, log: "x" }),
    ],
    ["known files", () => theirs.json("GET", `/api/sessions/${session.id}/known`)],
    ["verify", () => theirs.json("POST", `/api/sessions/${session.id}/verify`, { files: [] })],
    [
      "wipe record",
      () =>
        theirs.json("POST", "/api/wipes", {
          sessionId: session.id,
          deviceLabel: "x",
          method: "quick-format",
        }),
    ],
    ["gallery link", () => theirs.json("POST", "/api/devices/gallery-link", { folderId: folder.id })],
    ["remove device", () => theirs.json("DELETE", `/api/devices/${owner.deviceId}`)],
    ["phone code", () => theirs.json("GET", `/api/phone/qr/${encodeURIComponent(code.id)}`)],
  ];
  // The ids are real, so ownership alone decides. The answer is 404 and not 403, which would
  // confirm that the id exists.
  for (const [what, attempt] of attempts) {
    const answer = await attempt();
    assert.equal(answer.status, 404, what);
    assert.equal(answer.body.code, "NOT_FOUND", what);
  }
  // These routes name no foreign id to refuse, so isolation shows as empty lists, even for the
  // exact source key the owner used.
  assert.deepEqual((await theirs.json("GET", "/api/folders")).body.folders, []);
  assert.deepEqual((await theirs.json("GET", "/api/folders?sourceKey=private-key")).body.folders, []);
  // The second account uses a session of its own here, so the request gets past the ownership
  // check and the result depends on whose files the hash is compared with.
  const own = (await theirs.json("POST", "/api/sessions", { label: "x", source: "desktop", mode: "quick" }))
    .body.session;
  const verify = await theirs.json("POST", `/api/sessions/${own.id}/verify`, {
    files: [{ contentHash: sha256(stored), name: "a.jpg", size: 1500 }],
  });
  assert.equal(verify.body.verified, false);
  assert.deepEqual(service.stored(intruder), []);

  // The owner's things are as they were.
  assert.equal((await mine.json("GET", `/api/sessions/${session.id}`)).body.session.status, "open");
  // The same content finds the owner's open upload again. A list of just [0] shows that the
  // owner's piece survived and that the foreign piece 1 was not recorded.
  const resumed = (
    await mine.json("POST", "/api/uploads", {
      filename: "p.jpg",
      size: pending.length,
      contentHash: sha256(pending),
      relativePath: "p.jpg",
    })
  ).body;
  assert.deepEqual(resumed.received, [0]);
  assert.equal((await mine.json("GET", `/api/phone/qr/${code.id}`)).body.state, "pending");
  // Only the finished file counts; the foreign attempt to complete p.jpg filed nothing.
  assert.equal(service.stored(owner).length, 1);
});

/*
 * Checks the records an account keeps beside its file contents: folders, sessions, wipe records
 * and desktop reports. Each test starts its own service and account, creates records through the
 * API and mostly reads them back through other routes. Uploads serve to give a session files,
 * which changes whether it is reused and what its known-files and verify answers contain. The last
 * test sends verify a list of the greatest allowed length, then one entry more.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { startService } from "../helpers/service.ts";
import { client, jpegBytes, sha256, uploadWhole } from "./client.ts";

test("folders: created, reused only when asked, found by source key", async (t) => {
  const service = await startService(t);
  const api = client(service.url, (await service.createAccount()).token);
  const make = (body: object) => api.json("POST", "/api/folders", body);
  const a = (await make({ name: "Card", sourceKey: "card-1", reuse: false, root: true })).body.folder;
  assert.deepEqual(
    { name: a.name, sourceKey: a.sourceKey, root: a.root },
    { name: "Card", sourceKey: "card-1", root: true },
  );
  // Without reuse, an equal name and source key still make a second folder.
  const b = (await make({ name: "Card", sourceKey: "card-1", reuse: false, root: true })).body.folder;
  assert.notEqual(a.id, b.id);
  // Two folders match the key by now, and the later one is taken.
  const reused = await make({ name: "Card", sourceKey: "card-1", reuse: true, root: true });
  assert.equal(reused.body.folder.id, b.id);
  await make({ name: "Card/DCIM", sourceKey: "card-2", reuse: false, root: true });

  // Newest first. Two entries also show that the reusing call added no third folder.
  const byKey = (await api.json("GET", "/api/folders?sourceKey=card-1")).body.folders;
  assert.deepEqual(
    byKey.map((f: { id: string }) => f.id),
    [b.id, a.id],
  );
  const all = (await api.json("GET", "/api/folders")).body.folders;
  assert.deepEqual(
    all.map((f: { name: string }) => f.name),
    ["Card/DCIM", "Card", "Card"],
  );
  // The key has to be encoded, because a bare & would end the parameter and start another one. An
  // unknown key gives an empty list and not an error.
  assert.deepEqual(
    (await api.json("GET", `/api/folders?sourceKey=${encodeURIComponent("no such & key")}`)).body.folders,
    [],
  );
});

test("sessions: an empty one is reused for its folder, completion stores the report, known files and verification reflect the account", async (t) => {
  const service = await startService(t);
  const account = await service.createAccount();
  const api = client(service.url, account.token);
  const folder = (
    await api.json("POST", "/api/folders", { name: "Card", sourceKey: "k", reuse: false, root: true })
  ).body.folder;
  const open = (body: object = {}) =>
    api.json("POST", "/api/sessions", {
      label: "Card",
      source: "desktop",
      mode: "deep",
      folderId: folder.id,
      reuseEmpty: true,
      ...body,
    });
  const first = (await open()).body.session;
  assert.equal(first.folderId, folder.id);
  assert.equal(first.status, "open");
  // Nothing has been uploaded yet, so a repeated request gets the same session back.
  assert.equal((await open()).body.session.id, first.id, "an empty session is reused");

  const saved = jpegBytes(1200, 1);
  // This file is what makes the first session count as used, so the next request has to open a new
  // one.
  await uploadWhole(api, saved, { sessionId: first.id, relativePath: "DCIM/a.jpg", filename: "a.jpg" });
  const second = (await open()).body.session;
  assert.notEqual(second.id, first.id, "a session with files is not reused");
  // Sent without a session or folder, so it belongs to the account but not to the card's folder.
  // That separates the two lists checked below.
  const elsewhere = jpegBytes(800, 2);
  await uploadWhole(api, elsewhere, { relativePath: "loose.jpg", filename: "loose.jpg" });

  // Known files of a later run on the same folder: its folder's files, and every hash of the account.
  const known = (await api.json("GET", `/api/sessions/${second.id}/known`)).body;
  assert.deepEqual(known.files, [
    { contentHash: sha256(saved), size: 1200, relativePath: "DCIM/a.jpg", name: "a.jpg" },
  ]);
  // Both sides are sorted because the order of the hashes is not part of what is checked.
  assert.deepEqual(known.hashes.sort(), [sha256(saved), sha256(elsewhere)].sort());

  const verify = (files: object[]) => api.json("POST", `/api/sessions/${first.id}/verify`, { files });
  assert.equal(
    (await verify([{ contentHash: sha256(saved), name: "a.jpg", size: 1200 }])).body.verified,
    true,
  );
  // The upper-case hash still matches the stored file, so only the content that was never sent is
  // reported, with its name and size as given.
  const missing = (
    await verify([
      { contentHash: sha256(saved).toUpperCase(), name: "a.jpg", size: 1200 },
      { contentHash: sha256(Buffer.from("never sent")), name: "b.jpg", size: 10 },
    ])
  ).body;
  assert.equal(missing.verified, false);
  assert.deepEqual(missing.missing, [
    { contentHash: sha256(Buffer.from("never sent")), name: "b.jpg", size: 10 },
  ]);

  // The zero, the false and the null have to come back as they are, not dropped or replaced by
  // defaults.
  const summary = { copied: 1, deletedRecovered: 0, stopped: false, savedCounts: null };
  const done = await api.json("PATCH", `/api/sessions/${first.id}`, {
    status: "complete",
    summary,
    log: "line 1\nline 2",
  });
  assert.equal(done.status, 200);
  assert.equal(done.body.session.status, "complete");
  // Read again with a separate request, so the check covers what was stored and not just what the
  // PATCH echoed.
  const read = (await api.json("GET", `/api/sessions/${first.id}`)).body.session;
  assert.deepEqual(read.summary, summary);
  assert.equal(read.log, "line 1\nline 2");
  assert.ok(read.completedAt);
  assert.equal(service.stored(account).length, 2);
});

test("wipe records and desktop reports are stored and answer an id", async (t) => {
  const service = await startService(t);
  const api = client(service.url, (await service.createAccount()).token);
  const session = (await api.json("POST", "/api/sessions", { label: "x", source: "desktop", mode: "quick" }))
    .body.session;
  // The size is larger than 32 bits can hold (about 4.29 billion), so it needs a wider number on
  // its way into storage.
  const wipe = await api.json("POST", "/api/wipes", {
    sessionId: session.id,
    deviceLabel: "SD card",
    deviceModel: "",
    deviceSize: 32_000_000_000,
    method: "quick-format",
    filesystem: "exfat",
  });
  assert.equal(wipe.status, 200);
  assert.equal(typeof wipe.body.id, "string");
  // A log of 150,000 characters has to fit within the body size this route accepts.
  const report = await api.json("POST", "/api/desktop-reports", {
    log: "x".repeat(150_000),
    appVersion: "0.1.0",
    platform: "linux 6.1",
  });
  assert.equal(report.status, 200);
  assert.equal(typeof report.body.id, "string");
});

test("verify answers a list of up to 20,000 files in one piece and refuses a longer one with 413", async (t) => {
  const service = await startService(t);
  const api = client(service.url, (await service.createAccount()).token);
  const session = (await api.json("POST", "/api/sessions", { label: "Big", mode: "quick" })).body.session;
  // Two different files, so the list can repeat each of them.
  const held = [jpegBytes(300, 1), jpegBytes(300, 2)];
  for (const [i, bytes] of held.entries())
    await uploadWhole(api, bytes, { filename: `h${i}.jpg`, sessionId: session.id });
  const absent = (i: number) => sha256(Buffer.from(`absent ${i}`));
  // Held entries (in either case, repeated) among many absent ones, and entries without a hash.
  const files = Array.from({ length: 20_000 }, (_, i) => {
    // True for i = 0, 5000, 10000 and 15000, which picks held files 0, 1, 0 and 1: four entries
    // that must be found despite upper case and repetition.
    if (i % 5000 === 0)
      return { contentHash: sha256(held[(i / 5000) % 2] as Buffer).toUpperCase(), name: "h.jpg", size: 300 };
    if (i === 7) return { name: "no-hash.jpg", size: 1 };
    return { contentHash: absent(i), name: `f${i}.jpg`, size: i };
  });
  const answer = await api.json("POST", `/api/sessions/${session.id}/verify`, { files });
  assert.equal(answer.status, 200);
  assert.equal(answer.body.checked, 20_000);
  // All four held entries are taken out, repeats included, and the entry without a hash counts as
  // missing.
  assert.equal(answer.body.missing.length, 20_000 - 4);
  // Entry 0 is held, so the missing list begins with entry 1. It keeps the order of the request,
  // which puts entry 7 at index 6.
  assert.deepEqual(answer.body.missing[0], { contentHash: absent(1), name: "f1.jpg", size: 1 });
  assert.deepEqual(answer.body.missing[6], { contentHash: "", name: "no-hash.jpg", size: 1 });

  // The added entry is well formed, so the count of 20,001 is the only reason to refuse.
  const tooMany = await api.json("POST", `/api/sessions/${session.id}/verify`, {
    files: [...files, { contentHash: absent(0), name: "one more.jpg", size: 1 }],
  });
  assert.equal(tooMany.status, 413);
  assert.equal(tooMany.body.code, "TOO_MANY_ENTRIES");
  assert.match(tooMany.body.error, /20000/);
});

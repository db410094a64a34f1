/*
 * Runs the service inside the test process on temporary folders and checks what it leaves on disk:
 * file modes, leftovers of dead uploads and pieces in an older layout. The tests about restarts
 * follow one pattern: start, make an upload, close, change the database and the uploads folder by
 * hand, then start again on the same folder. The account token and the upload ids are carried from
 * the first run to the second, since both live in that folder.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type TestContext, test } from "node:test";
import Database from "better-sqlite3";
import sharp from "sharp";
import { runService } from "../../service/server.ts";
import { client, jpegBytes, sha256, uploadWhole } from "./client.ts";

const CHUNK = 1024;

function tempDir(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-data-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function start(t: TestContext, dataDir: string) {
  const service = await runService({ dataDir, host: "127.0.0.1", port: 0, chunkSize: CHUNK, log: () => {} });
  // Also runs for a service the test has already closed, so close has to bear a second call.
  t.after(() => service.close());
  return service;
}

async function signUp(url: string) {
  const answer = await client(url).json("POST", "/api/devices/signup", {
    name: "Owner",
    email: `owner-${Date.now()}-${Math.random()}@example.test`,
    password: "a long password",
    deviceName: "test",
  });
  assert.equal(answer.status, 200);
  return answer.body.token as string;
}

/**
 * Lists the folder itself as "." and everything below it by relative path, each with its
 * permission bits in octal. The mask drops the file type bits, so a private file reads "600".
 */
function modes(root: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      out.push([path.relative(root, full), (fs.statSync(full).mode & 0o777).toString(8)]);
      if (entry.isDirectory()) walk(full);
    }
  };
  out.push([".", (fs.statSync(root).mode & 0o777).toString(8)]);
  walk(root);
  return out;
}

test("everything in a data folder the service made is readable by its own user only", async (t) => {
  // With this umask plain file creation gives 755 and 644, so the test passes only if the service
  // asks for tighter modes itself. The umask belongs to the whole process, hence the reset
  // afterwards.
  const previous = process.umask(0o022);
  t.after(() => process.umask(previous));
  // A path that does not exist yet, so the service has to create the folder.
  const dataDir = path.join(tempDir(t), "made-by-service");
  const service = await start(t, dataDir);
  const api = client(service.url, await signUp(service.url));
  // A real image, because a preview has to be drawn from it. jpegBytes imitates only the first
  // bytes of one.
  const photo = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#c33" } })
    .jpeg()
    .toBuffer();
  assert.equal((await uploadWhole(api, photo, { filename: "red.jpg" })).status, 200);
  // An unfinished upload leaves its file behind; the gallery makes a preview.
  const open = jpegBytes(3 * CHUNK, 7);
  const init = (
    await api.json("POST", "/api/uploads", {
      filename: "o.jpg",
      size: open.length,
      contentHash: sha256(open),
    })
  ).body;
  // One piece of three, and no completion, so the partial file stays in place.
  assert.equal(
    (await api.put(`/api/uploads/${init.uploadId}/chunks/0`, open.subarray(0, CHUNK))).status,
    200,
  );
  const link = (await api.json("POST", "/api/devices/gallery-link", { folderId: null })).body;
  // The redirect is not followed, because the cookie is on this first answer and fetch keeps no
  // cookies of its own.
  const opened = await fetch(service.url + link.path, { redirect: "manual" });
  // Keeps the name and value and drops the attributes after the first semicolon.
  const cookie = (opened.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  const gallery = await (await fetch(`${service.url}/gallery`, { headers: { cookie } })).text();
  const tile = /src="(\/gallery\/files\/[^"]+\/tile)"/.exec(gallery)?.[1] ?? "";
  // Asking for the tile is what puts a preview on disk for the check below.
  assert.equal((await fetch(service.url + tile, { headers: { cookie } })).status, 200);

  // Read while the service is still running: SQLite normally removes the -wal and -shm files when
  // the last connection closes.
  const found = modes(dataDir);
  const names = found.map(([name]) => name);
  // Makes sure that the files in question exist, or the loop over modes could pass without having
  // looked at them.
  for (const wanted of ["gallery.db", "gallery.db-wal", "gallery.db-shm", "blobs", "uploads", "tiles"])
    assert.ok(names.includes(wanted), `${wanted} is there`);
  assert.ok(
    names.some((name) => name.startsWith("tiles/")),
    "a preview was made",
  );
  assert.ok(
    names.some((name) => /^uploads\/[^/]+\.part$/.test(name)),
    "a piece was kept",
  );
  for (const [name, mode] of found) {
    const isDir = fs.statSync(path.join(dataDir, name)).isDirectory();
    assert.equal(mode, isDir ? "700" : "600", name);
  }
});

test("an existing data folder is left as it is, and what an older version left open is closed", async (t) => {
  const dataDir = tempDir(t);
  // mkdtemp makes a private folder, so it is opened up by hand to tell a folder left alone from
  // one that was tightened.
  fs.chmodSync(dataDir, 0o755);
  for (const dir of ["blobs/ab", "uploads/old"])
    fs.mkdirSync(path.join(dataDir, dir), { recursive: true, mode: 0o755 });
  // SQLite accepts an empty file as a new database, so the service can start on it.
  fs.writeFileSync(path.join(dataDir, "gallery.db"), "");
  fs.chmodSync(path.join(dataDir, "gallery.db"), 0o644);
  await start(t, dataDir);
  const mode = (name: string) => (fs.statSync(path.join(dataDir, name)).mode & 0o777).toString(8);
  // The folder itself belongs to whoever made it and keeps its mode. The database and the blob
  // folders inside are closed to others.
  assert.equal(mode("."), "755");
  assert.deepEqual(["gallery.db", "blobs", "blobs/ab"].map(mode), ["600", "700", "700"]);
});

test("an upload untouched for a day is dropped with its pieces at start; a live one is kept", async (t) => {
  const dataDir = tempDir(t);
  const first = await start(t, dataDir);
  const token = await signUp(first.url);
  // Reassigned after the restart. The offer helper reads this variable on each call, so it then
  // talks to the second service.
  let api = client(first.url, token);
  const offer = async (bytes: Buffer) =>
    (
      await api.json("POST", "/api/uploads", {
        filename: "a.jpg",
        size: bytes.length,
        contentHash: sha256(bytes),
      })
    ).body;
  const stale = jpegBytes(2 * CHUNK, 1);
  const live = jpegBytes(2 * CHUNK, 2);
  const staleUpload = await offer(stale);
  const liveUpload = await offer(live);
  for (const [upload, bytes] of [
    [staleUpload, stale],
    [liveUpload, live],
  ] as const)
    assert.equal(
      (await api.put(`/api/uploads/${upload.uploadId}/chunks/0`, bytes.subarray(0, CHUNK))).status,
      200,
    );
  // Closed first, so the edits below do not compete with a running service.
  await first.close();

  const db = new Database(path.join(dataDir, "gallery.db"));
  // 25 hours back, one hour past the limit of a day. The live upload keeps the time of its last
  // piece.
  db.prepare("UPDATE uploads SET touched_at = ? WHERE id = ?").run(
    Date.now() - 25 * 3600 * 1000,
    staleUpload.uploadId,
  );
  db.close();
  // Bytes whose upload is gone (a crash between the two deletions), as this and an older version kept them.
  fs.mkdirSync(path.join(dataDir, "uploads", "orphan"));
  fs.writeFileSync(path.join(dataDir, "uploads", "orphan", "0"), "x");
  fs.writeFileSync(path.join(dataDir, "uploads", "orphan2.part"), "x");

  const second = await start(t, dataDir);
  // One exact list covers three removals: the stale upload's file and both orphans, the folder as
  // well as the .part file.
  assert.deepEqual(fs.readdirSync(path.join(dataDir, "uploads")), [`${liveUpload.uploadId}.part`]);
  api = client(second.url, token);
  const staleAgain = await offer(stale);
  // The same content gets a new upload with no pieces, so the old row went along with its file.
  assert.notEqual(staleAgain.uploadId, staleUpload.uploadId);
  assert.deepEqual(staleAgain.received, []);
  const liveAgain = await offer(live);
  assert.equal(liveAgain.uploadId, liveUpload.uploadId);
  assert.deepEqual(liveAgain.received, [0]);
});

test("pieces an older version kept as files of their own move into the upload's file at start", async (t) => {
  const dataDir = tempDir(t);
  const first = await start(t, dataDir);
  const token = await signUp(first.url);
  // 3079 bytes: pieces 0 to 2 are full and piece 3 has 7 bytes.
  const bytes = jpegBytes(3 * CHUNK + 7, 4);
  const offer = { filename: "a.jpg", size: bytes.length, contentHash: sha256(bytes) };
  const init = (await client(first.url, token).json("POST", "/api/uploads", offer)).body;
  await first.close();
  // The older layout: uploads/{id}/{index}, one file per recorded piece; piece 3's file is cut short.
  const folder = path.join(dataDir, "uploads", init.uploadId);
  fs.mkdirSync(folder);
  const db = new Database(path.join(dataDir, "gallery.db"));
  for (const index of [0, 2, 3]) {
    // Pieces 0 and 2 are written whole. Piece 3 gets 3 of its 7 bytes, as if its write had been
    // cut off.
    fs.writeFileSync(
      path.join(folder, String(index)),
      bytes.subarray(index * CHUNK, index === 3 ? index * CHUNK + 3 : (index + 1) * CHUNK),
    );
    // The row claims that the piece was received, also for the short piece 3, so the start has to
    // compare the record with the file.
    db.prepare("INSERT INTO upload_pieces (upload_id, idx) VALUES (?, ?)").run(init.uploadId, index);
  }
  db.close();

  const second = await start(t, dataDir);
  // The folder of single pieces is gone and one file has taken its place.
  assert.deepEqual(fs.readdirSync(path.join(dataDir, "uploads")), [`${init.uploadId}.part`]);
  const api = client(second.url, token);
  const resumed = (await api.json("POST", "/api/uploads", offer)).body;
  assert.equal(resumed.uploadId, init.uploadId);
  // Piece 1 was never recorded, and piece 3 lost its record because its file was too short. Both
  // have to be sent again.
  assert.deepEqual(resumed.received, [0, 2]);
  for (const index of [1, 3])
    await api.put(
      `/api/uploads/${init.uploadId}/chunks/${index}`,
      bytes.subarray(index * CHUNK, (index + 1) * CHUNK),
    );
  const done = await api.json("POST", `/api/uploads/${init.uploadId}/complete`);
  assert.equal(done.status, 200);
  const blob = path.join(dataDir, "blobs", sha256(bytes).slice(0, 2), sha256(bytes));
  // Comparing all the bytes proves that the moved pieces landed at their own offsets: piece 2, for
  // one, must start at 2048 although piece 1 was missing at the time.
  assert.deepEqual(fs.readFileSync(blob), bytes);
});

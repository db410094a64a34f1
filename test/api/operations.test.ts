/*
 * Drives the gallery client against a running service that openGallery starts along with an
 * account, a session and a temporary folder. The long test is one ordered chain: the folder's id
 * goes into the session and the upload, the upload's receipt feeds the verification, and the
 * completed session is read back with a plain request. Assertions look at both ends, what the
 * client returned and what the service stored or logged. The later tests cover refused requests
 * and how the constructor treats its address.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { GalleryApi, ServiceError } from "../../app/api/index.ts";
import { jpegFile, openGallery, requestsSince } from "./setup.ts";

const LIMIT = { timeout: 30_000 };

test("a run's requests: folder, session, upload, known files, verification, completion", LIMIT, async (t) => {
  const { service, account, api, dir } = await openGallery(t);
  // The space, &, ?, = and # would split or cut a query string if the key went in raw. The lookup
  // must then find this folder and not the one made from "usb:other".
  const sourceKey = "usb:SD card/1 & 2?=#";
  const { folder } = await api.prepareFolder({ name: "Holiday card", sourceKey, reuse: false });
  assert.equal(folder.name, "Holiday card");
  const other = await api.prepareFolder({ name: "Other", sourceKey: "usb:other", reuse: false });

  const found = await api.findFolders(sourceKey);
  assert.deepEqual(
    found.folders?.map((entry) => entry.id),
    [folder.id],
    "the source key went through URL-encoded",
  );
  const all = await api.listFolders();
  assert.deepEqual(new Set(all.folders?.map((entry) => entry.id)), new Set([folder.id, other.folder.id]));

  const { session } = await api.createSession({
    label: "Holiday card",
    source: "desktop",
    mode: "deep",
    folderId: folder.id,
    reuseEmpty: true,
  });
  const file = await jpegFile(dir, "IMG_1.JPG", 3000);
  const receipt = await api.uploadFile(file.path, {
    sessionId: session.id,
    folderId: folder.id,
    relativePath: "DCIM/IMG_1.JPG",
  });
  // Read from the service's own records, so a receipt that merely looks right is not enough.
  const [stored] = service.stored(account);
  assert.deepEqual([stored?.folderId, stored?.relativePath], [folder.id, "DCIM/IMG_1.JPG"]);

  const known = await api.knownFiles(session.id);
  assert.deepEqual(known.hashes, [file.hash]);

  const verified = await api.verifySession(session.id, [
    { contentHash: receipt.contentHash, name: "IMG_1.JPG", size: receipt.size },
  ]);
  assert.equal(verified.verified, true);
  // The hash has the right length but belongs to no file uploaded here, so one unknown entry must
  // turn the answer to false.
  const notVerified = await api.verifySession(session.id, [
    { contentHash: "0".repeat(64), name: "x.jpg", size: 1 },
  ]);
  assert.equal(notVerified.verified, false);

  // The null is part of the check: the summary has to come back from the service with savedCounts
  // still null, not dropped.
  const summary = { copied: 1, uploaded: 1, stopped: false, savedCounts: null };
  await api.completeSession(session.id, { summary, log: "tail of the log" });
  const check = await api.request("GET", `/api/sessions/${session.id}`);
  const record = check.session as { status: string; summary: unknown; log: string };
  assert.deepEqual([record.status, record.summary, record.log], ["complete", summary, "tail of the log"]);

  const wipe = await api.logWipe({
    sessionId: session.id,
    deviceLabel: "SD",
    deviceModel: "",
    deviceSize: 32_000_000_000,
    method: "quick-format",
    filesystem: "exfat",
  });
  assert.equal(typeof wipe.id, "string");
  const report = await api.sendReport({ log: "log text", appVersion: "0.1.0", platform: "linux" });
  assert.equal(typeof report.id, "string");
});

test("failed answers are ServiceErrors; plain requests fail at the first error, unheld", LIMIT, async (t) => {
  const { service, api } = await openGallery(t);
  await assert.rejects(api.knownFiles("no-such-session"), (error: ServiceError) => {
    assert.ok(error instanceof ServiceError);
    assert.equal(error.status, 404);
    // "Request failed (404)" is the client's fallback for an answer without an error text, so this
    // shows that the service's own message came through.
    assert.ok(error.message.length > 0 && !error.message.startsWith("Request failed"), error.message);
    return true;
  });

  const stranger = new GalleryApi(service.url, "not-a-token");
  await assert.rejects(stranger.listFolders(), { status: 401 });

  // Just one upload request is held. A client that tried again would get past the hold, so both
  // the rejection and the count of one below show that a plain request is sent once.
  service.inject({ holdUploads: { count: 1, status: 503, retryAfter: 0.01 } });
  // Taken after openGallery has created its session, so those earlier requests stay out of the
  // count.
  const mark = service.requests().length;
  await assert.rejects(api.request("POST", "/api/uploads", {}), { status: 503, retryAfter: 0.01 });
  assert.equal(requestsSince(service, mark).length, 1);
});

test("the address loses one trailing slash; an absent address is empty", () => {
  assert.equal(new GalleryApi("http://127.0.0.1:4317/", "t").baseUrl, "http://127.0.0.1:4317");
  assert.equal(new GalleryApi("http://127.0.0.1:4317", "t").baseUrl, "http://127.0.0.1:4317");
  // An undefined address must not turn into the text "undefined".
  assert.equal(new GalleryApi(undefined, "t").baseUrl, "");
});

/*
 * Drives the upload protocol from offer to stored file: an offer names a hash and size, numbered
 * pieces follow, and completion checks the whole before it becomes a blob. The tests look at three
 * places that have to agree: the HTTP answers, the account's file records, and the blobs and
 * uploads directories on disk. Most use tiny pieces so that a file of a few kilobytes needs
 * several requests. The second group switches on faults in the test service and checks that each
 * one strikes the intended requests and that uploads recover afterwards.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { startService } from "../helpers/service.ts";
import { client, jpegBytes, sha256, uploadWhole } from "./client.ts";

const CHUNK = 1024;

/**
 * Blobs lie one level down, in directories named after the first two characters of their hash, so
 * the count adds up the entries of each directory. The blobs directory itself has to exist, even
 * for an empty store, or the read throws.
 */
function blobCount(dataDir: string): number {
  const root = path.join(dataDir, "blobs");
  return fs.readdirSync(root).reduce((n, dir) => n + fs.readdirSync(path.join(root, dir)).length, 0);
}

/**
 * The fields in extra come last and replace the defaults, which lets a test claim a false size or
 * another path for the same bytes. The piece size asked for here gives way to the one a test sets
 * on the service.
 */
function offer(bytes: Buffer, extra: Record<string, unknown> = {}) {
  return {
    filename: "photo.jpg",
    size: bytes.length,
    contentHash: sha256(bytes),
    sessionId: null,
    folderId: null,
    relativePath: "photo.jpg",
    chunkSize: 4194304,
    ...extra,
  };
}

describe("uploads", () => {
  test("a new file goes up in pieces, is filed under its session's folder, and is never stored twice", async (t) => {
    const service = await startService(t, { chunkSize: CHUNK });
    const account = await service.createAccount();
    const api = client(service.url, account.token);
    const folder = (
      await api.json("POST", "/api/folders", { name: "Card", sourceKey: "card-1", reuse: false, root: true })
    ).body.folder;
    const session = (
      await api.json("POST", "/api/sessions", {
        label: "Card",
        source: "desktop",
        mode: "quick",
        folderId: folder.id,
        reuseEmpty: true,
      })
    ).body.session;
    const bytes = jpegBytes(2500);

    const done = await uploadWhole(api, bytes, {
      sessionId: session.id,
      relativePath: "DCIM/a.jpg",
      filename: "a.jpg",
    });
    assert.equal(done.status, 200);
    assert.deepEqual(done.body, { deduped: false, contentHash: sha256(bytes), size: 2500 });
    // 2500 bytes are sent as 1024, 1024 and 452.
    const pieces = service.requests().filter((r) => r.method === "PUT");
    assert.equal(pieces.length, 3);
    const blob = path.join(service.dataDir, "blobs", sha256(bytes).slice(0, 2), sha256(bytes));
    assert.deepEqual(fs.readFileSync(blob), bytes);
    assert.deepEqual(service.stored(account), [
      {
        contentHash: sha256(bytes),
        size: 2500,
        relativePath: "DCIM/a.jpg",
        folderId: folder.id,
        sessionId: session.id,
        name: "a.jpg",
      },
    ]);

    // The same content again: answered at once, filed once per folder and path, one blob.
    const again = await api.json(
      "POST",
      "/api/uploads",
      offer(bytes, { sessionId: session.id, relativePath: "DCIM/a.jpg" }),
    );
    assert.equal(again.body.deduped, true);
    assert.equal(again.body.contentHash, sha256(bytes));
    // The same folder and path are already on file, so the repeated offer adds no record.
    assert.equal(service.stored(account).length, 1);
    // A new path for known content adds a record but no bytes: two records then share one blob.
    const copy = await api.json(
      "POST",
      "/api/uploads",
      offer(bytes, { sessionId: session.id, relativePath: "Copy/a.jpg" }),
    );
    assert.equal(copy.body.deduped, true);
    assert.equal(service.stored(account).length, 2);
    assert.equal(blobCount(service.dataDir), 1);

    // Another account holding the same content still sends it (nothing leaks across accounts), one blob.
    const other = client(service.url, (await service.createAccount()).token);
    // The blob is already on disk, yet the answer is not deduped. Saying so would tell this
    // account that someone else holds the file.
    assert.equal((await uploadWhole(other, bytes)).body.deduped, false);
    assert.equal(blobCount(service.dataDir), 1);
  });

  test("an interrupted upload resumes: the same offer lists the pieces received, and a piece sent twice counts once", async (t) => {
    const service = await startService(t, { chunkSize: CHUNK });
    const api = client(service.url, (await service.createAccount()).token);
    // 3082 bytes make three full pieces and a last one of 10 bytes.
    const bytes = jpegBytes(3 * CHUNK + 10, 2);
    const first = (await api.json("POST", "/api/uploads", offer(bytes))).body;
    assert.equal(first.totalChunks, 4);
    assert.equal(first.chunkSize, CHUNK);
    assert.deepEqual(first.received, []);
    // subarray stops at the end of the buffer, so piece 3 is simply shorter.
    const piece = (i: number) => bytes.subarray(i * CHUNK, (i + 1) * CHUNK);
    // Piece 1 is left out and piece 2 sent twice, so the received list has to show a gap and no
    // duplicate.
    assert.equal((await api.put(`/api/uploads/${first.uploadId}/chunks/0`, piece(0))).status, 200);
    assert.equal((await api.put(`/api/uploads/${first.uploadId}/chunks/2`, piece(2))).status, 200);
    assert.equal((await api.put(`/api/uploads/${first.uploadId}/chunks/2`, piece(2))).status, 200);

    // The path differs but the content is the same, and the content decides which open upload is
    // continued.
    const resumed = (
      await api.json("POST", "/api/uploads", offer(bytes, { relativePath: "later/photo.jpg" }))
    ).body;
    assert.equal(resumed.uploadId, first.uploadId);
    assert.deepEqual(resumed.received, [0, 2]);
    // Completing too early names the gaps and leaves the upload open, so the missing pieces can
    // still be sent under the same id.
    const early = await api.json("POST", `/api/uploads/${first.uploadId}/complete`);
    assert.equal(early.status, 409);
    assert.deepEqual(early.body.missing, [1, 3]);

    await api.put(`/api/uploads/${first.uploadId}/chunks/1`, piece(1));
    await api.put(`/api/uploads/${first.uploadId}/chunks/3`, piece(3));
    const done = await api.json("POST", `/api/uploads/${first.uploadId}/complete`);
    assert.equal(done.status, 200);
    assert.equal(done.body.contentHash, sha256(bytes));
    const blob = path.join(service.dataDir, "blobs", sha256(bytes).slice(0, 2), sha256(bytes));
    assert.deepEqual(fs.readFileSync(blob), bytes);
    // Completed uploads leave no pieces behind, and the latest offer's path is the stored one.
    assert.deepEqual(fs.readdirSync(path.join(service.dataDir, "uploads")), []);
    // The account was created inline and only its token kept, so its user id is fetched through
    // the API.
    assert.equal(
      service.stored({ userId: (await api.json("GET", "/api/account")).body.user.id })[0]?.relativePath,
      "later/photo.jpg",
    );
  });

  test("content that does not match its offered hash is not stored and the upload starts over", async (t) => {
    const service = await startService(t, { chunkSize: CHUNK });
    const account = await service.createAccount();
    const api = client(service.url, account.token);
    const good = jpegBytes(2000, 3);
    // A real copy: changing it leaves the good bytes alone for the second try.
    const bad = Buffer.from(good);
    // Byte 1500 lies in piece 1, which covers 1024 to 1999. XOR with 0xff changes a byte whatever
    // its value.
    bad[1500] ^= 0xff;
    // The offer carries the good file's hash while the pieces come from the damaged copy.
    const init = (await api.json("POST", "/api/uploads", offer(good))).body;
    await api.put(`/api/uploads/${init.uploadId}/chunks/0`, bad.subarray(0, CHUNK));
    await api.put(`/api/uploads/${init.uploadId}/chunks/1`, bad.subarray(CHUNK));
    const done = await api.json("POST", `/api/uploads/${init.uploadId}/complete`);
    assert.equal(done.status, 422);
    assert.equal(done.body.code, "HASH_MISMATCH");
    assert.match(done.body.error, /damaged/);
    // The mismatch must leave neither a record nor a blob under the offered hash.
    assert.deepEqual(service.stored(account), []);
    assert.equal(blobCount(service.dataDir), 0);

    const again = (await api.json("POST", "/api/uploads", offer(good))).body;
    // The upload keeps its id but forgets all its pieces: one hash over the whole file cannot tell
    // which piece was damaged.
    assert.equal(again.uploadId, init.uploadId);
    assert.deepEqual(again.received, []);
    assert.equal((await uploadWhole(api, good)).status, 200);
    assert.equal(service.stored(account).length, 1);
  });

  test("a received piece that went missing on disk is asked for again instead of being stored", async (t) => {
    const service = await startService(t, { chunkSize: CHUNK });
    const api = client(service.url, (await service.createAccount()).token);
    const bytes = jpegBytes(2 * CHUNK, 10);
    const init = (await api.json("POST", "/api/uploads", offer(bytes))).body;
    await api.put(`/api/uploads/${init.uploadId}/chunks/0`, bytes.subarray(0, CHUNK));
    await api.put(`/api/uploads/${init.uploadId}/chunks/1`, bytes.subarray(CHUNK));
    // Cuts the file to 1034 bytes. Piece 0 is still whole, while piece 1 has 10 of its 1024 bytes
    // left although it was recorded as received.
    fs.truncateSync(path.join(service.dataDir, "uploads", `${init.uploadId}.part`), CHUNK + 10);
    const done = await api.json("POST", `/api/uploads/${init.uploadId}/complete`);
    assert.equal(done.status, 409);
    // Completion has to compare its record with the length on disk, or it would go on with a file
    // that is too short.
    assert.deepEqual(done.body.missing, [1]);
    // The record itself was corrected, so a client that resumes sends just piece 1.
    assert.deepEqual((await api.json("POST", "/api/uploads", offer(bytes))).body.received, [0]);
    assert.equal((await uploadWhole(api, bytes)).status, 200);
  });

  test("pieces in any order, sent again or resent with other bytes, end stored only with the offered hash", async (t) => {
    const service = await startService(t, { chunkSize: CHUNK });
    const account = await service.createAccount();
    const api = client(service.url, account.token);
    // Each step: [piece index, whether its bytes are the wrong ones].
    const cases: Array<{ name: string; steps: Array<[number, boolean]>; status: number }> = [
      {
        name: "in order",
        steps: [
          [0, false],
          [1, false],
          [2, false],
          [3, false],
        ],
        status: 200,
      },
      {
        name: "backwards",
        steps: [
          [3, false],
          [2, false],
          [1, false],
          [0, false],
        ],
        status: 200,
      },
      {
        name: "first piece twice",
        steps: [
          [0, false],
          [0, false],
          [1, false],
          [2, false],
          [3, false],
        ],
        status: 200,
      },
      // A piece already hashed in order is overwritten: the running hash must not be trusted.
      {
        name: "hashed piece overwritten",
        steps: [
          [0, false],
          [1, false],
          [0, true],
          [2, false],
          [3, false],
        ],
        status: 422,
      },
      {
        name: "wrong piece mended",
        steps: [
          [0, true],
          [1, false],
          [0, false],
          [2, false],
          [3, false],
        ],
        status: 200,
      },
    ];
    // The final bytes decide, not the history. In "hashed piece overwritten" the wrong piece 0
    // comes last and stays, giving 422; in "wrong piece mended" the right one comes last, giving
    // 200.
    for (const [n, { name, steps, status }] of cases.entries()) {
      // The content differs from case to case, so no offer is deduped against an earlier case or
      // resumes its upload.
      const bytes = jpegBytes(3 * CHUNK + 99, 20 + n);
      const init = (await api.json("POST", "/api/uploads", offer(bytes))).body;
      for (const [index, wrong] of steps) {
        // Copied because subarray shares memory with the file; flipping a byte in place would also
        // change the bytes compared at the end.
        const piece = Buffer.from(bytes.subarray(index * CHUNK, (index + 1) * CHUNK));
        if (wrong) piece[5] ^= 0xff;
        // Wrong pieces are accepted as well, since the offer has a hash for the whole file only.
        // Damage shows at completion.
        assert.equal(
          (await api.put(`/api/uploads/${init.uploadId}/chunks/${index}`, piece)).status,
          200,
          name,
        );
      }
      const done = await api.json("POST", `/api/uploads/${init.uploadId}/complete`);
      assert.equal(done.status, status, name);
      const blob = path.join(service.dataDir, "blobs", sha256(bytes).slice(0, 2), sha256(bytes));
      if (status === 200) assert.deepEqual(fs.readFileSync(blob), bytes, name);
      else assert.equal(fs.existsSync(blob), false, name);
    }
    // Four of the five cases end with 200, and the refused one leaves no blob.
    assert.equal(blobCount(service.dataDir), 4);
  });

  test("a piece sent twice at once, with different bytes, is stored only if the file's bytes match", async (t) => {
    const service = await startService(t, { chunkSize: CHUNK });
    const account = await service.createAccount();
    const api = client(service.url, account.token);
    // The rounds swap which version is sent first, so the outcome does not rest on one order.
    for (let round = 0; round < 4; round++) {
      const bytes = jpegBytes(3 * CHUNK + 7, 40 + round);
      const init = (await api.json("POST", "/api/uploads", offer(bytes))).body;
      const right = Buffer.from(bytes.subarray(0, CHUNK));
      const wrong = Buffer.from(right);
      wrong[9] ^= 0xff;
      const path0 = `/api/uploads/${init.uploadId}/chunks/0`;
      const [a, b] = round % 2 ? [wrong, right] : [right, wrong];
      // Both requests are under way together, so either version may end up as piece 0.
      await Promise.all([api.put(path0, a), api.put(path0, b)]);
      for (let index = 1; index < 4; index++)
        await api.put(
          `/api/uploads/${init.uploadId}/chunks/${index}`,
          bytes.subarray(index * CHUNK, (index + 1) * CHUNK),
        );
      // Whichever landed last is in the file; what is stored must be what was offered.
      const done = await api.json("POST", `/api/uploads/${init.uploadId}/complete`);
      const blob = path.join(service.dataDir, "blobs", sha256(bytes).slice(0, 2), sha256(bytes));
      // Either result is valid. What must not happen is a 200 with other bytes, or a refusal that
      // leaves a blob behind.
      if (done.status === 200) assert.deepEqual(fs.readFileSync(blob), bytes);
      else {
        assert.equal(done.status, 422);
        assert.equal(fs.existsSync(blob), false);
      }
    }
  });

  test("the account quota counts the bytes open uploads will take", async (t) => {
    const service = await startService(t, { chunkSize: CHUNK, quotaBytes: 4000 });
    const account = await service.createAccount();
    const api = client(service.url, account.token);
    const a = jpegBytes(2500, 4);
    const b = jpegBytes(2500, 5);
    // The offer alone reserves 2500 of the 4000 bytes, before any piece is sent.
    const initA = (await api.json("POST", "/api/uploads", offer(a))).body;
    // A resumed offer of the same content is not counted twice.
    assert.equal((await api.json("POST", "/api/uploads", offer(a))).body.uploadId, initA.uploadId);
    // B alone fits, but not beside the 2500 bytes A has reserved: refused before any byte moves.
    const refused = await api.json("POST", "/api/uploads", offer(b));
    assert.equal(refused.status, 413);
    assert.equal(refused.body.code, "QUOTA");
    assert.equal((await uploadWhole(api, a)).status, 200);
    // Once A is complete its reservation has become held bytes, so B still does not fit.
    assert.equal((await api.json("POST", "/api/uploads", offer(b))).status, 413);
    // 2000 bytes would fit an empty account, but 2500 + 2000 = 4500 is over the quota.
    const early = await api.json("POST", "/api/uploads", offer(jpegBytes(2000, 6)));
    assert.equal(early.status, 413);
    assert.equal(early.body.code, "QUOTA");
    // Content the account holds already costs nothing.
    assert.equal(
      (await api.json("POST", "/api/uploads", offer(a, { relativePath: "again.jpg" }))).body.deduped,
      true,
    );
    // One file under two paths: two records, charged once.
    assert.equal(service.stored(account).length, 2);
  });

  test("the quota refuses at the first byte past it, and copies of held content cost nothing", async (t) => {
    const service = await startService(t, { chunkSize: CHUNK, quotaBytes: 5000 });
    const api = client(service.url, (await service.createAccount()).token);
    const a = jpegBytes(2500, 7);
    const b = jpegBytes(2500, 8);
    // Claims a size of 1 for ten bytes. Both uses are refused at the offer, so the claim is never
    // compared with content.
    const oneMore = offer(jpegBytes(10, 9), { size: 1 });
    assert.equal((await uploadWhole(api, a)).status, 200);
    assert.equal((await uploadWhole(api, a, { relativePath: "copy/a.jpg" })).body.deduped, true);
    // 2500 held and 2500 offered fill the quota exactly; one byte more does not fit.
    const initB = await api.json("POST", "/api/uploads", offer(b));
    // 2500 + 2500 = 5000 equals the quota and is allowed, so the limit itself is inclusive.
    assert.equal(initB.status, 200);
    assert.equal((await api.json("POST", "/api/uploads", oneMore)).body.code, "QUOTA");
    assert.equal((await uploadWhole(api, b)).status, 200);
    // The answer stays the same after completion: B's bytes move from reserved to held and are not
    // counted twice or let go.
    assert.equal((await api.json("POST", "/api/uploads", oneMore)).body.code, "QUOTA");
    // With the quota full, a copy of held content can still be filed.
    assert.equal((await uploadWhole(api, b, { relativePath: "copy/b.jpg" })).body.deduped, true);
  });

  test("program files are refused with 415, by name at the offer and by content at completion", async (t) => {
    const service = await startService(t, { chunkSize: CHUNK });
    const account = await service.createAccount();
    const api = client(service.url, account.token);
    // The bytes are those of a photo, so the name alone causes the refusal, and its upper-case
    // ending does not get it past.
    const exe = await api.json(
      "POST",
      "/api/uploads",
      offer(jpegBytes(100), { filename: "setup.EXE", relativePath: "setup.EXE" }),
    );
    assert.equal(exe.status, 415);
    assert.equal(exe.body.code, "UNSUPPORTED_TYPE");
    const elf = Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1]), Buffer.alloc(500, 1)]);
    // The name passes the check at the offer, which carries only a hash of the content. What the
    // file really is can be seen only once its bytes have arrived.
    const done = await uploadWhole(api, elf, { filename: "holiday.jpg" });
    assert.equal(done.status, 415);
    assert.equal(done.body.code, "UNSUPPORTED_TYPE");
    assert.deepEqual(service.stored(account), []);
  });

  test("the piece size is the client's request capped to the service's limits", async (t) => {
    const service = await startService(t);
    const api = client(service.url, (await service.createAccount()).token);
    const size = 100 * 1024 * 1024;
    // Requests between 64 KiB and 8 MiB are taken as they are, others are moved to the nearer
    // bound, and a missing or non-numeric value gives 4 MiB.
    for (const [requested, chosen] of [
      [4194304, 4194304],
      [64 * 1024 * 1024, 8 * 1024 * 1024],
      [10, 64 * 1024],
      [undefined, 4194304],
      ["big", 4194304],
    ] as const) {
      // A separate hash for each row opens a new upload each time. A repeated hash would resume
      // the earlier one instead of starting fresh. No pieces are sent, so the hash need not fit
      // the size.
      const hash = sha256(Buffer.from(String(requested)));
      const init = await api.json("POST", "/api/uploads", {
        filename: "v.mp4",
        size,
        contentHash: hash,
        chunkSize: requested,
      });
      assert.equal(init.body.chunkSize, chosen, `requested ${requested}`);
      // 100 MiB gives 25 pieces of 4 MiB, 13 of 8 MiB (12.5 rounded up) or 1600 of 64 KiB.
      assert.equal(init.body.totalChunks, Math.ceil(size / chosen));
    }
  });
});

describe("fault injection", () => {
  test("held upload requests answer 503 or 429 with the retry hint, then go through", async (t) => {
    const service = await startService(t, { chunkSize: CHUNK });
    const api = client(service.url, (await service.createAccount()).token);
    const bytes = jpegBytes(1500, 7);
    // The body says 3 and the header "30", so the two hints are set independently. The second
    // injection queues behind this one and does not replace it.
    service.inject({ holdUploads: { count: 1, status: 503, retryAfter: 3, retryAfterHeader: "30" } });
    service.inject({ holdUploads: { count: 1, status: 429 } });
    const first = await api.json("POST", "/api/uploads", offer(bytes));
    assert.equal(first.status, 503);
    assert.equal(first.body.retryAfter, 3);
    assert.equal(first.headers.get("retry-after"), "30");
    assert.equal(typeof first.body.error, "string");
    const second = await api.json("POST", "/api/uploads", offer(bytes));
    assert.equal(second.status, 429);
    // The second hold was given no retry time, so the body carries none.
    assert.equal(second.body.retryAfter, undefined);
    // Other endpoints are never held.
    service.inject({ holdUploads: { count: 1, status: 503 } });
    // The folder request neither meets the hold nor uses it up; the offer after it still gets the
    // 503.
    assert.equal((await api.json("GET", "/api/folders")).status, 200);
    assert.equal((await api.json("POST", "/api/uploads", offer(bytes))).status, 503);
    assert.equal((await uploadWhole(api, bytes)).status, 200);
  });

  test("a cut piece drops the connection part way and is not recorded; sending it again works", async (t) => {
    const service = await startService(t, { chunkSize: CHUNK });
    const account = await service.createAccount();
    const api = client(service.url, account.token);
    const bytes = jpegBytes(1500, 8);
    const init = (await api.json("POST", "/api/uploads", offer(bytes))).body;
    // The connection ends after 100 of the piece's 1024 bytes.
    service.inject({ cutPiece: { count: 1, afterBytes: 100 } });
    // The client gets no status at all, so the call rejects instead of returning an answer.
    await assert.rejects(api.put(`/api/uploads/${init.uploadId}/chunks/0`, bytes.subarray(0, CHUNK)));
    // The partial piece must not be listed, or a resuming client would skip it and leave a hole in
    // the file.
    assert.deepEqual((await api.json("POST", "/api/uploads", offer(bytes))).body.received, []);
    assert.equal((await uploadWhole(api, bytes)).status, 200);
    assert.equal(service.stored(account).length, 1);
  });

  test("a delay holds every answer back; clear ends every fault", async (t) => {
    const service = await startService(t);
    const api = client(service.url, (await service.createAccount()).token);
    // Both faults stay active together: the second injection adds to the first.
    service.inject({ delayMs: 300 });
    service.inject({ holdUploads: { count: 5, status: 503 } });
    const started = Date.now();
    assert.equal((await api.json("GET", "/api/folders")).status, 200);
    // The bound is 50 ms below the delay to leave room for timer and clock rounding.
    assert.ok(Date.now() - started >= 250);
    // None of the five holds has been used yet, so without this the next offer would answer 503.
    service.inject({ clear: true });
    const init = await api.json("POST", "/api/uploads", offer(jpegBytes(100, 9)));
    assert.equal(init.status, 200);
  });
});

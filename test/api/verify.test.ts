/*
 * Checks that a session of any length can be verified by splitting its entries into batches. The
 * first test goes through the service and needs one unconfirmed batch to turn the whole answer
 * false; the second calls the splitting function alone, where exact batch sizes can be worked out.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { type VerifyEntry, verifyBatches } from "../../app/api/index.ts";
import { jpegFile, openGallery, requestsSince } from "./setup.ts";

const LIMIT = { timeout: 60_000 };

test("a verify of 40,000 entries goes in batches and is true only when every batch is", LIMIT, async (t) => {
  const { service, api, sessionId, dir } = await openGallery(t);
  const held: VerifyEntry[] = [];
  for (const name of ["IMG_1.JPG", "IMG_2.JPG"]) {
    const file = await jpegFile(dir, name, 2000);
    const receipt = await api.uploadFile(file.path, sessionId);
    held.push({ contentHash: receipt.contentHash, name, size: receipt.size });
  }
  const entries = Array.from({ length: 40_000 }, (_, index) => {
    const entry = held[index % 2] as VerifyEntry;
    return { ...entry, name: `IMG_${String(index).padStart(6, "0")}_${"n".repeat(60)}.JPG` };
  });

  const mark = service.requests().length;
  const answer = await api.verifySession(sessionId, entries);
  assert.equal(answer.verified, true);
  const sent = requestsSince(service, mark).filter((entry) => entry.endsWith("/verify"));
  // At most 5000 entries fit in a batch, so 40,000 need eight requests or more.
  assert.ok(sent.length >= 8, String(sent.length));

  entries.push({ contentHash: "0".repeat(64), name: "never.jpg", size: 1 });
  assert.equal(
    (await api.verifySession(sessionId, entries)).verified,
    false,
    "the last batch was not confirmed",
  );
});

test("verify batches keep the order and stay within the entry and byte limits", () => {
  const long = { contentHash: "a".repeat(64), name: "x".repeat(3000), size: 1 };
  // In the bytes case an entry is 3101 bytes of JSON plus a comma. 676 of them make 2,096,953
  // bytes, just under the 2,097,152 allowed; one more would pass it. That leaves 1500 − 2 × 676 =
  // 148.
  const cases: Array<[string, VerifyEntry[], number[]]> = [
    ["empty", [], []],
    [
      "entries",
      Array.from({ length: 12_001 }, (_, size) => ({ contentHash: "b", name: "n", size })),
      [5000, 5000, 2001],
    ],
    ["bytes", Array.from({ length: 1500 }, () => long), [676, 676, 148]],
  ];
  for (const [name, entries, sizes] of cases) {
    const batches = verifyBatches(entries);
    assert.deepEqual(
      batches.map((batch) => batch.length),
      sizes,
      name,
    );
    // Joined again, the batches must give the input back: nothing lost, repeated or moved.
    assert.deepEqual(batches.flat(), entries, name);
    for (const batch of batches) assert.ok(Buffer.byteLength(JSON.stringify(batch)) <= 2 * 1024 * 1024, name);
  }
});

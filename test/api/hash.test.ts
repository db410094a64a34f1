/*
 * Runs hashFile against real files in a temporary folder, comparing its digest with one
 * node:crypto makes from the same bytes, then covers an empty file, a stop and a missing path.
 */
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { test } from "node:test";
import { HASH_READ_BYTES, hashFile } from "../../app/api/hash.ts";

test("hashFile gives the SHA-256 hex of the whole file, with progress and stop", async (t) => {
  const dir = await mkdtemp(path.join(tmpdir(), "kestrova-hash-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // Two full reads and a short third one of 12345 bytes, so the progress totals below end on a
  // partial read.
  const bytes = randomBytes(HASH_READ_BYTES * 2 + 12345);
  const file = path.join(dir, "data.bin");
  await writeFile(file, bytes);

  const seen: number[] = [];
  const digest = await hashFile(file, (read) => seen.push(read));
  assert.equal(digest, createHash("sha256").update(bytes).digest("hex"));
  assert.deepEqual(seen, [HASH_READ_BYTES, HASH_READ_BYTES * 2, bytes.length]);

  const empty = path.join(dir, "empty");
  await writeFile(empty, "");
  assert.equal(await hashFile(empty), createHash("sha256").digest("hex"));

  // The first ask answers false and the second true, while part of the file is still unread.
  let asked = 0;
  await assert.rejects(
    hashFile(file, undefined, () => ++asked > 1),
    (error: Error & { code?: string }) => error.message === "Stopped" && error.code === "STOPPED",
  );
  assert.equal(asked, 2, "stops at the next read once asked");
  await assert.rejects(hashFile(path.join(dir, "missing")), { code: "ENOENT" });
});

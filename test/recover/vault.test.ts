/*
 * Builds a small carve folder on disk and checks which files measureVault counts and how many
 * bytes they hold.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { measureVault } from "../../app/recover/index.ts";
import { tempDir } from "../helpers/temp-dir.ts";

test("what a carve folder still holds leaves out the previews PhotoRec took out of photos", async (t) => {
  const dir = tempDir(t);
  const output = path.join(dir, "search-1", "chunk-1-0-33554432", "recup.1");
  fs.mkdirSync(output, { recursive: true });
  fs.writeFileSync(path.join(output, "f0001234.jpg"), Buffer.alloc(3000, 1));
  // Shares its number with the photo above but starts with t, so its 200 bytes are left out and
  // 3000 + 5000 = 8000 remain.
  fs.writeFileSync(path.join(output, "t0001234.jpg"), Buffer.alloc(200, 2));
  fs.writeFileSync(path.join(output, "f0005678.mp4"), Buffer.alloc(5000, 3));
  const vault = await measureVault(dir, "everything");
  assert.equal(vault.files, 2);
  assert.equal(vault.bytes, 8000);
  assert.deepEqual(vault.found.vault.map((file) => path.basename(file)).sort(), [
    "f0001234.jpg",
    "f0005678.mp4",
  ]);
});

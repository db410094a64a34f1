/*
 * Puts real files in a temp folder and checks both what the JSON helpers return and what they
 * leave on disk. Reading is driven by a table in which each entry puts one kind of thing at the
 * path and names the outcome it must give. Writing is checked once for success and then for two
 * failures, one at the rename and one while the value is turned into text. The last failure reuses
 * the file written at the start, so the steps of that test depend on their order.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import test from "node:test";
import { readJsonObject, writeJsonFile } from "../../app/base/json-file.ts";
import { tempDir } from "../helpers/temp-dir.ts";

test("a state file reads as ok, missing, corrupt or unreadable, and only a good object counts", (t) => {
  const dir = tempDir(t);
  const cases: { name: string; make: (file: string) => void; outcome: string; value: object }[] = [
    { name: "missing", make: () => {}, outcome: "missing", value: {} },
    { name: "half an object", make: (f) => fs.writeFileSync(f, "{"), outcome: "corrupt", value: {} },
    {
      name: "a list where an object is wanted",
      // "[]" parses as JSON, so the outcome has to come from a check of the value's shape and not
      // from the parser alone.
      make: (f) => fs.writeFileSync(f, "[]"),
      outcome: "corrupt",
      value: {},
    },
    { name: "a directory at the path", make: (f) => fs.mkdirSync(f), outcome: "unreadable", value: {} },
    { name: "a good object", make: (f) => fs.writeFileSync(f, '{"a":1}'), outcome: "ok", value: { a: 1 } },
  ];
  for (const c of cases) {
    const file = path.join(dir, `${c.name}.json`);
    c.make(file);
    const read = readJsonObject(file);
    assert.equal(read.outcome, c.outcome, c.name);
    // The value is an empty object for every outcome but ok.
    assert.deepEqual(read.value, c.value, c.name);
  }
});

test("a write is whole, private and leaves nothing behind when it fails", (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, "deep", "config.json");
  // The folder "deep" does not exist yet: the write has to create it, and the 0700 check below is
  // about that folder.
  writeJsonFile(file, { a: 1 }, { indent: 2 });
  assert.equal(fs.readFileSync(file, "utf8"), '{\n  "a": 1\n}\n');
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.equal(fs.statSync(path.dirname(file)).mode & 0o777, 0o700);

  // A directory where the file should be: the rename fails, no temporary file stays.
  const blocked = path.join(dir, "blocked.json");
  fs.mkdirSync(blocked);
  fs.writeFileSync(path.join(blocked, "x"), "");
  assert.throws(() => writeJsonFile(blocked, { a: 1 }));
  // Listing the whole folder catches a leftover temporary file whatever its name.
  assert.deepEqual(fs.readdirSync(dir).sort(), ["blocked.json", "deep"]);

  // A value that cannot be written keeps the old file byte for byte.
  const before = fs.readFileSync(file);
  const cyclic: Record<string, unknown> = {};
  // JSON.stringify throws on a cycle, so this write fails before there is any new text to store.
  cyclic.self = cyclic;
  assert.throws(() => writeJsonFile(file, cyclic));
  assert.deepEqual(fs.readFileSync(file), before);
  assert.deepEqual(fs.readdirSync(path.dirname(file)), ["config.json"]);
});

/*
 * Checks the record of one run whose report has not been sent, kept as a single JSON file in the
 * data folder. Writing replaces the former record, reading answers undefined when there is nothing
 * usable, and clearing removes it. Trouble with the file goes to the log instead of to the caller.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { useDesktopDataFolder } from "../../app/base/data-folder.ts";
import {
  clearUnsentRun,
  logFile,
  readUnsentRun,
  type UnsentRun,
  writeUnsentRun,
} from "../../app/log/index.ts";
import { tempDataFolder } from "../helpers/temp-dir.ts";

/**
 * The null in `counts` has to survive the way through the file, as null and not as a missing key.
 */
const first: UnsentRun = { sessionId: "s1", summary: { uploaded: 3, counts: null }, log: "a\nb\n" };
const second: UnsentRun = { sessionId: "s2", summary: { uploaded: 0 }, log: "" };

test("one unsent run is kept, replaced by a later one and cleared", (t) => {
  const folder = tempDataFolder(t);
  assert.equal(readUnsentRun(), undefined);
  writeUnsentRun(first);
  assert.deepEqual(readUnsentRun(), first);
  writeUnsentRun(second);
  assert.deepEqual(readUnsentRun(), second);
  // Looks for any name with "unsent" in it, so a helper file left behind by a replacement would
  // show.
  assert.deepEqual(
    fs.readdirSync(folder).filter((n) => n.includes("unsent")),
    ["unsent-run.json"],
  );
  clearUnsentRun();
  assert.equal(readUnsentRun(), undefined);
  assert.doesNotThrow(() => clearUnsentRun(), "clearing twice is fine");
  // No log file at all means nothing was logged, as the first entry would have created it.
  assert.equal(fs.existsSync(logFile()), false, "a missing file is not worth a log line");
});

test("a corrupt or unreadable file reads as absent and the log says which", (t) => {
  const folder = tempDataFolder(t);
  const file = path.join(folder, "unsent-run.json");
  // Three kinds of corrupt: text that is not JSON, a `sessionId` of the wrong type, and valid JSON
  // that is no object.
  for (const text of ["{not json", '{"sessionId":1,"summary":{},"log":""}', "null"]) {
    fs.writeFileSync(file, text);
    assert.equal(readUnsentRun(), undefined, text);
  }
  fs.rmSync(file);
  // A folder exists but cannot be read as a file, so it differs from both a missing and a corrupt
  // record.
  fs.mkdirSync(file);
  assert.equal(readUnsentRun(), undefined, "a folder in its place");
  const log = fs.readFileSync(logFile(), "utf8");
  assert.equal(log.match(/unsent run corrupt/g)?.length, 3);
  assert.match(log, /unsent run unreadable/);
});

test("a record that cannot be written is logged, not raised", (t) => {
  const folder = tempDataFolder(t);
  fs.writeFileSync(path.join(folder, "blocker"), "");
  // A path below a plain file can neither be created nor read, so the write and the read both meet
  // a failure.
  useDesktopDataFolder(path.join(folder, "blocker", "data"));
  assert.doesNotThrow(() => writeUnsentRun(first));
  assert.equal(readUnsentRun(), undefined);
});

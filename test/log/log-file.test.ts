/*
 * Drives the log through its public functions and then reads the files it left on disk. `writeLog`
 * appends one line per entry and moves full files aside, `readLogTail` returns the newest part
 * across that seam, and `logFile` names the current file. All of them follow the data folder set
 * last, which is shared state in the process, so each test first points it at a fresh temp folder.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { useDesktopDataFolder } from "../../app/base/data-folder.ts";
import { MAX_LOG_BYTES, TAIL_BYTES } from "../../app/log/file.ts";
import { logFile, readLogTail, writeLog } from "../../app/log/index.ts";
import { tempDataFolder } from "../helpers/temp-dir.ts";

/**
 * The last piece is cut off because each entry ends in a newline, which leaves an empty string
 * after the split.
 */
function lines(file: string): string[] {
  return fs.readFileSync(file, "utf8").split("\n").slice(0, -1);
}

test("each entry is one line: ISO time, level, message with newlines folded and secrets masked", (t) => {
  const folder = tempDataFolder(t);
  assert.equal(logFile(), path.join(folder, "logs", "kestrova.log"));
  writeLog("info", "first\nsecond\r\nthird");
  writeLog("warn", "sent Authorization: Bearer abc.def-123");
  writeLog("error", "x".repeat(10_000));
  // Three writes must give three lines, even though the first message holds two line breaks of
  // different kinds.
  const [a, b, c, ...rest] = lines(logFile());
  assert.equal(rest.length, 0);
  assert.match(a, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z info first second third$/);
  assert.match(b, / warn sent Authorization: Bearer \[redacted\]$/);
  assert.ok(c.length < 5000, "a runaway message is cut");
  if (process.platform !== "win32") {
    // 0o077 covers the rights of the group and of others. Windows does not keep these bits, so the
    // check is left out there.
    assert.equal(fs.statSync(logFile()).mode & 0o077, 0, "only this user can read the log");
  }
});

test("the log file follows the data folder named at each call", (t) => {
  const first = tempDataFolder(t);
  writeLog("info", "one");
  const second = path.join(first, "desktop");
  useDesktopDataFolder(second);
  writeLog("info", "two");
  assert.equal(lines(path.join(first, "logs", "kestrova.log")).length, 1);
  assert.match(lines(path.join(second, "logs", "kestrova.log"))[0], / info two$/);
});

// The data folder is placed below a plain file, so creating it has to fail. Logging must not bring
// down its caller, and a tail that cannot be read is an empty string.
test("writing and reading never raise when the folder cannot be made", (t) => {
  const folder = tempDataFolder(t);
  const blocker = path.join(folder, "a-file");
  fs.writeFileSync(blocker, "");
  useDesktopDataFolder(path.join(blocker, "data"));
  assert.doesNotThrow(() => writeLog("error", "dropped"));
  assert.equal(readLogTail(), "");
});

test("rotation keeps every file under the limit and two old files", (t) => {
  tempDataFolder(t);
  const message = "y".repeat(3900);
  // Time and level take 30 bytes, so with the number and 3900 letters a line stays just under
  // 3950. That gives about 3.5 files' worth, more than the three kept files hold, so the oldest
  // one has to be dropped.
  const entries = Math.ceil((3.5 * MAX_LOG_BYTES) / 3950);
  for (let i = 0; i < entries; i++) writeLog("info", `${i} ${message}`);
  const folder = path.dirname(logFile());
  assert.deepEqual(fs.readdirSync(folder).sort(), ["kestrova.log", "kestrova.log.1", "kestrova.log.2"]);
  for (const name of fs.readdirSync(folder)) {
    assert.ok(fs.statSync(path.join(folder, name)).size <= MAX_LOG_BYTES, name);
  }
  const newest = lines(logFile()).at(-1) ?? "";
  assert.match(newest, new RegExp(` info ${entries - 1} y`));
  // The third word of a line is the entry's number, after the time and the level.
  const firstOfCurrent = Number(lines(logFile())[0].split(" ")[2]);
  const lastOfOld = Number(lines(`${logFile()}.1`).at(-1)?.split(" ")[2]);
  assert.equal(firstOfCurrent, lastOfOld + 1, "no entry lost at the rotation");
});

test("the tail starts at a line, ends with the newest entry and reaches into the rotated file", (t) => {
  tempDataFolder(t);
  assert.equal(readLogTail(), "", "no log yet");
  const file = logFile();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // 98,890 bytes in all. Each `é` takes two bytes, so a cut at a byte count can fall inside a
  // character as well as inside a line.
  const old = Array.from({ length: 2000 }, (_, i) => `old ${i} ${"é".repeat(20)}\n`).join("");
  fs.writeFileSync(`${file}.1`, old);
  fs.writeFileSync(file, "new 0\nnew 1\n");
  const tail = readLogTail();
  assert.ok(Buffer.byteLength(tail) <= TAIL_BYTES);
  // A line here is at most 50 bytes, so dropping the one that was cut loses less than the 100
  // allowed.
  assert.ok(Buffer.byteLength(tail) > TAIL_BYTES - 100, "filled from the older file");
  assert.match(tail, /^old \d+ é{20}\n/);
  assert.ok(tail.endsWith("old 1999 éééééééééééééééééééé\nnew 0\nnew 1\n"));
  // Without the two new lines the tail must be an unbroken end of the old file, with nothing
  // missing or repeated at the seam.
  assert.ok(old.endsWith(tail.slice(0, -"new 0\nnew 1\n".length)));

  // Now the current file is long enough by itself, so nothing from the rotated one may be mixed
  // in.
  fs.writeFileSync(file, old);
  const own = readLogTail();
  assert.ok(old.endsWith(own) && own.startsWith("old "), "a long current file alone");
});

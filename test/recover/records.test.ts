/*
 * Covers the bookkeeping a recovery run does on one shared, mutable summary object. The helpers
 * change that object in place as files are saved, sent, skipped or fail, and other helpers derive
 * upload fields, progress events, snapshots and log lines from it. The reporter is driven by a
 * clock the test moves by hand, so its time limits are checked without waiting. Tests that look at
 * the log first set up a temporary data folder and then read the log file back as text.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { type TestContext, test } from "node:test";
import { logFile } from "../../app/log/index.ts";
import {
  createReporter,
  createSummary,
  logFinish,
  noteDiscovered,
  noteDuplicateBytes,
  noteSent,
  type ProgressEvent,
  progressEvent,
  type RunControl,
  rememberFailed,
  rememberSaved,
  rememberSnapshot,
  uploadFields,
} from "../../app/recover/records/index.ts";
import { tempDataFolder, tempDir } from "../helpers/temp-dir.ts";

/**
 * A log that does not exist yet reads as empty text, so a test fails on its own assertion and not
 * on a read error.
 */
function logText(): string {
  try {
    return fs.readFileSync(logFile(), "utf8");
  } catch {
    return "";
  }
}

/**
 * A real file is needed because the recorded size is that of the file on disk, five bytes for
 * "12345".
 */
function tempFile(t: TestContext, name: string, bytes: string): string {
  const file = path.join(tempDir(t, "ksv-records-"), name);
  fs.writeFileSync(file, bytes);
  return file;
}

test("a failed file is recorded once; read errors count as unreadable, others as errors", (t) => {
  tempDataFolder(t);
  const summary = createSummary();
  const broken = tempFile(t, "broken.jpg", "12345");
  // rememberFailed takes no reason as an argument. It looks here for one and uses it when the file
  // matches.
  summary.lastFailure = { file: broken, message: "The server is full.", code: "QUOTA_X" };
  rememberFailed(summary, broken, "DCIM/broken.jpg");
  // The same path a second time changes nothing: the count, the file list and the error list stay
  // at one entry.
  rememberFailed(summary, broken, "DCIM/broken.jpg");
  assert.equal(summary.failed, 1);
  assert.deepEqual(summary.failedFiles, [{ path: broken, relativePath: "DCIM/broken.jpg", size: 5 }]);
  assert.deepEqual(summary.errors, ["broken.jpg: The server is full."]);

  // A read error is recognised by its code or, with an empty code, by its message in either letter
  // case.
  const cases = [
    { code: "EIO", message: "read failed" },
    { code: "EAGAIN", message: "x" },
    { code: "", message: "I/O error while reading" },
    { code: "", message: "read: eio" },
  ];
  for (const [i, failure] of cases.entries()) {
    const file = `/card/gone-${i}.jpg`;
    summary.lastFailure = { file, ...failure };
    rememberFailed(summary, file);
  }
  assert.equal(summary.unreadable, 4);
  assert.equal(summary.errors.length, 1, "read errors stay out of the user's list");
  // The file does not exist, so its size is recorded as 0, and without a relative path the base
  // name stands in.
  assert.deepEqual(summary.failedFiles[1], { path: "/card/gone-0.jpg", relativePath: "gone-0.jpg", size: 0 });
  assert.match(logText(), /unreadable gone-0\.jpg EIO/);

  // A last failure about another file is not this file's: message "failed".
  rememberFailed(summary, "/card/other.jpg");
  assert.equal(summary.errors.at(-1), "other.jpg: failed");
  // One server error, four read errors and this one make six, so unreadable files are part of the
  // failed count too.
  assert.equal(summary.failed, 6);
});

test("byte accounting: bytes to upload leave out duplicates and never trail what was sent", () => {
  const mib = 1024 * 1024;
  const summary = createSummary({ uploaded: 2, duplicates: 1, carvedDuplicates: 2, keptLocal: 3 });
  // 10 MiB found less 4 MiB of duplicates would leave 6 MiB to upload, but 7 MiB were sent, so the
  // total is raised to 7 MiB and progress cannot pass 100 percent.
  noteDiscovered(summary, 10 * mib);
  noteDuplicateBytes(summary, 4 * mib);
  noteSent(summary, 7 * mib);
  // Zero, negative, NaN and non-number amounts are ignored. A single NaN added to the sum would
  // spoil it for good.
  for (const junk of [0, -5, Number.NaN, "9", undefined]) noteSent(summary, junk);
  const fields = uploadFields(summary, 12, () => "About 1 minute left");
  assert.equal(fields.uploadTotalBytes, 7 * mib);
  assert.equal(fields.saveTotalBytes, 7 * mib);
  // keptFiles is 1 duplicate, 2 carved duplicates and 3 kept locally, 6 in all. savedFiles is the
  // uploaded count.
  assert.deepEqual(fields.upload, {
    savedFiles: 2,
    savedBytes: 7 * mib,
    sentBytes: 7 * mib,
    foundFiles: 12,
    foundBytes: 7 * mib,
    keptFiles: 6,
    eta: "About 1 minute left",
  });
  assert.equal(uploadFields(createSummary(), 0).upload.eta, "", "no pace, no estimate");

  // No found figures are passed, so foundBytes falls back to totalBytes (90) and foundFiles to
  // total (3).
  const event = progressEvent({ summary, done: 1, total: 3, bytes: 50, totalBytes: 90 });
  assert.equal(event.phase, "copying");
  assert.equal(event.mode, "quick");
  assert.deepEqual(event.stages, { copy: true, search: false });
  assert.deepEqual(event.copy, { done: 1, total: 3, bytes: 50, totalBytes: 90 });
  assert.deepEqual(
    [event.copyBytes, event.copyTotalBytes, event.foundBytes, event.foundFiles],
    [50, 90, 90, 3],
  );
  assert.deepEqual(event.found, { photo: 0, video: 0, audio: 0, document: 0, other: 0 });
});

test("seven photos uploaded keep the first six for previews; other kinds are only counted", () => {
  const summary = createSummary();
  // The upper-case extension must still count as a photo.
  for (let i = 1; i <= 7; i += 1) rememberSaved(summary, `/card/p${i}.JPG`, 10);
  rememberSaved(summary, "/card/clip.mov", 100);
  rememberSaved(summary, "/card/unknown.zzz", 1);
  assert.deepEqual(
    summary.previewPaths,
    [1, 2, 3, 4, 5, 6].map((i) => `/card/p${i}.JPG`),
  );
  assert.deepEqual(summary.savedCounts, { photo: 7, video: 1, audio: 0, document: 0, other: 1 });
  // Seven photos of 10 bytes, a clip of 100 and an unknown file of 1 give 171, so files of every
  // kind add to the bytes.
  assert.equal(summary.savedBytes, 171);
});

test("the reporter drops events within 180 ms unless forced and logs a signal every 2 s", (t) => {
  tempDataFolder(t);
  let now = 1_700_000_000_000;
  const passed: ProgressEvent[] = [];
  const report = createReporter(
    (event) => passed.push(event),
    () => now,
  );
  // The first argument is the time since the previous call, not an absolute time. The events below
  // fall at 0, 100, 100, 280, 2180 and 2280 ms.
  const at = (ms: number, event: ProgressEvent, force = false) => {
    now += ms;
    report(event, force);
  };
  at(0, { phase: "counting", countedFiles: 1 });
  at(100, { phase: "counting", countedFiles: 2 }); // dropped
  at(0, { phase: "counting", countedFiles: 3 }, true); // forced
  // Exactly 180 ms is enough to pass, and the wait restarts at a forced event.
  at(180, { phase: "counting", countedFiles: 4 }); // 180 ms after the forced one
  at(1900, { phase: "copying", copyBytes: 5, copyTotalBytes: 9, upload: { savedBytes: 4 } as never });
  at(100, { phase: "copying" }, true); // passes, but only 100 ms since the last log line
  assert.deepEqual(
    passed.map((event) => event.countedFiles ?? event.phase),
    [1, 3, 4, "copying", "copying"],
  );
  const lines = logText()
    .split("\n")
    .filter((line) => line.includes("progress signal"));
  // The lines come from the events at 0 and 2180 ms. Forcing an event past the 180 ms limit does
  // not force a log line.
  assert.equal(lines.length, 2);
  assert.match(
    lines[0] ?? "",
    /progress signal 2023-11-14T22:13:20\.000Z phase=counting copyBytes=0 copyTotal=0 savedBytes=0 counted=1/,
  );
  assert.match(
    lines[1] ?? "",
    /signal 2023-11-14T22:13:22\.180Z phase=copying copyBytes=5 copyTotal=9 savedBytes=4 counted=0$/,
  );
});

test("the snapshot follows the summary; the finish line empties the notice", (t) => {
  tempDataFolder(t);
  const control: RunControl = { children: new Set() };
  const summary = createSummary({ sessionId: "s1", deviceLabel: "CARD", duplicates: 2, carvedDuplicates: 3 });
  // Registered before the summary changes: the snapshot is worked out when it is called, so the
  // later uploads show up in it.
  rememberSnapshot(control, summary);
  summary.uploaded = 4;
  summary.savedCounts.photo = 4;
  const snapshot = control.snapshot?.();
  // The summary's own flag is still false, as the finish line below shows with "stopped 0". The
  // snapshot sets it regardless.
  assert.equal(snapshot?.stopped, true);
  assert.equal(snapshot?.uploaded, 4);
  // The snapshot adds the 2 duplicates and 3 carved duplicates, while the finish line lists them
  // apart.
  assert.equal(snapshot?.duplicates, 5);
  assert.equal(snapshot?.savedCounts.photo, 4);
  // Without a run control the call must simply do nothing.
  rememberSnapshot(undefined, summary);

  summary.notice = "Searching…";
  summary.damaged = true;
  // A summary lacking its found counts must still log, with found as 0.
  delete (summary as Partial<typeof summary>).found;
  logFinish(summary);
  assert.equal(summary.notice, "");
  assert.match(
    logText(),
    /finish counts copied 0 deleted 0 uploaded 4 duplicates 2 carvedDuplicates 3 failed 0 unreadable 0 found 0 damaged 1 stopped 0/,
  );
});

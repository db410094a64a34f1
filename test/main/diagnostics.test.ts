/*
 * Exercises support reports, the retry of an undelivered run summary, and the caps on page log
 * lines and clipboard text. The report and retry tests run against a local service started for the
 * test, and check both ends: what the service received and what the application wrote to its own
 * log. Every test first points the data folder at a fresh temporary one, because the log and the
 * unsent run are found through that shared setting.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import Database from "better-sqlite3";
import { GalleryApi } from "../../app/api/index.ts";
import { useDesktopDataFolder } from "../../app/base/data-folder.ts";
import { logFile, readUnsentRun, writeUnsentRun } from "../../app/log/index.ts";
import {
  CLIPBOARD_CHARS,
  copyText,
  REPORT_LOG_CHARS,
  reportLog,
  retryUnsentRun,
  sendSupportReport,
  writePageLog,
} from "../../app/main/diagnostics/index.ts";
import { startService } from "../helpers/service.ts";

/**
 * Call this before anything that touches the log or the unsent run, since logFile() takes no
 * folder and follows the one set here. The folder is removed when the test ends, even after a
 * failed assertion.
 */
function tempData(t: { after(fn: () => void): void }): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "ksv-diag-"));
  useDesktopDataFolder(folder);
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * Reads the service's database directly, so a test sees what was stored and not only what was
 * answered. It is opened read-only because the service may still be using it, and closed even if
 * the query throws.
 */
function reportsOf(dataDir: string): { log: string; app_version: string; platform: string }[] {
  const db = new Database(path.join(dataDir, "gallery.db"), { readonly: true });
  try {
    return db.prepare("SELECT log, app_version, platform FROM reports").all() as never;
  } finally {
    db.close();
  }
}

test("the support report sends the redacted log's last 150000 characters", async (t) => {
  tempData(t);
  const service = await startService(t);
  const account = await service.createAccount();
  fs.mkdirSync(path.dirname(logFile()), { recursive: true });
  const head = "2026-01-01T00:00:00.000Z info the oldest line, cut off\n";
  const filler =
    "2026-01-01T00:00:00.000Z info copied /home/alice/Pictures/a.jpg for alice@example.test\n".repeat(2500);
  // A filler line is 87 characters, so 2500 of them make 217,500 before redaction. That still
  // exceeds the cap afterwards, so the oldest line must drop out while this one stays.
  const last = "2026-01-01T00:00:00.000Z info the newest line from bob@example.test\n";
  fs.writeFileSync(logFile(), head + filler + last);

  const answer = await sendSupportReport({ apiBase: service.url, token: account.token, appVersion: "9.8.7" });
  assert.deepEqual(answer, { ok: true });
  // The expected text comes from the same function the report uses, so the next three assertions
  // pin down its length, its ending and what it must not contain.
  const sent = reportLog(head + filler + last);
  assert.equal(sent.length, REPORT_LOG_CHARS);
  assert.ok(sent.endsWith("info the newest line from [email]\n"));
  assert.doesNotMatch(sent, /alice|bob@|the oldest line/);
  const [report] = reportsOf(service.dataDir);
  assert.ok(report);
  // The service keeps the text without its closing line break.
  assert.equal(report.log, sent.trimEnd());
  assert.equal(report.app_version, "9.8.7");
  assert.match(report.platform, new RegExp(`^${process.platform} \\S+`));
  // The success line is logged after the text was taken, so it ends the local log but is not part
  // of the report.
  assert.match(fs.readFileSync(logFile(), "utf8"), /info report sent \S+\n$/);
});

test("the report's failures answer a message and are logged", async (t) => {
  tempData(t);
  const service = await startService(t);
  // No log file yet.
  assert.deepEqual(await sendSupportReport({ apiBase: service.url, token: "x", appVersion: "1" }), {
    ok: false,
    message: "The log could not be read.",
  });
  fs.mkdirSync(path.dirname(logFile()), { recursive: true });
  // Appends instead of overwriting, because the failed read above has already logged a line that
  // is checked below.
  fs.appendFileSync(logFile(), "a line\n");
  const refused = await sendSupportReport({ apiBase: service.url, token: "not-a-token", appVersion: "1" });
  assert.equal(refused.ok, false);
  const unreachable = await sendSupportReport({ apiBase: "http://127.0.0.1:9", token: "t", appVersion: "1" });
  assert.equal(unreachable.ok, false);
  const log = fs.readFileSync(logFile(), "utf8");
  assert.match(log, /error report could not read the log: /);
  // One line for the refused token and one for the unreachable address; the unreadable log has its
  // own wording and is not counted here.
  assert.equal(log.match(/error report failed: /g)?.length, 2);
});

test("an undelivered run summary is delivered once, and waits while signed out or unreachable", async (t) => {
  tempData(t);
  const service = await startService(t);
  const account = await service.createAccount();
  const api = new GalleryApi(service.url, account.token);
  const { session } = await api.createSession({
    label: "SD",
    source: "desktop",
    mode: "quick",
    reuseEmpty: false,
  });
  const unsent = { sessionId: session.id, summary: { found: 3, uploaded: 3 }, log: "the run's tail\n" };
  writeUnsentRun(unsent);
  // Delivering a summary is a PATCH, so creating the session above does not count. Being a
  // function, it counts afresh at each call.
  const patches = () => service.requests().filter((r) => r.method === "PATCH").length;

  await retryUnsentRun(undefined, service.url);
  await retryUnsentRun({ token: account.token }, "http://127.0.0.1:9");
  // Neither attempt may alter or remove the saved run: without an account, or without a reachable
  // service, it stays exactly as written.
  assert.deepEqual(readUnsentRun(), unsent, "kept for a later start");
  assert.equal(patches(), 0);

  await retryUnsentRun({ token: account.token }, service.url);
  // The first call cleared the saved run, so this one finds nothing to send and the count stays at
  // 1.
  await retryUnsentRun({ token: account.token }, service.url);
  assert.equal(patches(), 1, "sent once");
  assert.equal(readUnsentRun(), undefined);
  const log = fs.readFileSync(logFile(), "utf8");
  assert.match(log, /info unsent run still waiting /);
  assert.equal(log.match(/info unsent run summary delivered/g)?.length, 1);
});

test("page lines and clipboard text are cut to their caps", async (t) => {
  tempData(t);
  assert.equal(writePageLog(`${"p".repeat(600)}`), true);
  assert.equal(writePageLog(undefined), true);
  const lines = fs.readFileSync(logFile(), "utf8").split("\n");
  // The match is anchored at the line's end and needs " info " right before the letters, so
  // exactly 500 of the 600 were kept.
  assert.match(lines[0] ?? "", new RegExp(` info ${"p".repeat(500)}$`));
  assert.match(lines[1] ?? "", / info $/);

  const copied: string[] = [];
  assert.equal(await copyText("c".repeat(25_000), async (text) => void copied.push(text)), true);
  // Null is copied as empty text and still answers true, which gives the length 0 below.
  assert.equal(await copyText(null, async (text) => void copied.push(text)), true);
  assert.deepEqual(
    copied.map((text) => text.length),
    [CLIPBOARD_CHARS, 0],
  );
  // A failing clipboard writer rejects the call; it is not turned into a false answer.
  await assert.rejects(
    copyText("x", async () => {
      throw new Error("Could not copy to the clipboard.");
    }),
    /Could not copy/,
  );
});

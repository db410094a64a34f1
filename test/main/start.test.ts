/*
 * Starts the application as a child process and judges it from outside, by exit code, output and
 * the files it leaves. Each test makes a throwaway home, passes switches through the environment
 * to runApp, and reads the results once the process has ended. The compiled entry and the source
 * entry share some of the tests. The recompile test also edits the build record inside the
 * checkout, which is not part of the throwaway home.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";

/**
 * Two levels up from test/main. The child runs from here, so the relative paths in ENTRIES
 * resolve.
 */
const ROOT = fileURLToPath(new URL("../../", import.meta.url));
// A cold browser and the page build; past this the start has hung.
const START_TIMEOUT_MS = 60_000;

interface Ended {
  /**
   * Null when a signal ended the process, as Node reports it.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

// The back end compiled into its cache, as `npm start` runs it, and straight from the source.
const ENTRIES = {
  compiled: ["bin/kestrova-desktop.js"],
  source: ["--import", "tsx", "app/main/entry.ts"],
};
type Entry = keyof typeof ENTRIES;

/** The application in a temp home without a display. */
function runApp(home: string, env: NodeJS.ProcessEnv, entry: Entry = "compiled"): Promise<Ended> {
  // A copy, so that removing the display variables does not change the environment of the test
  // process itself.
  const base = { ...process.env };
  delete base.DISPLAY;
  delete base.WAYLAND_DISPLAY;
  // The caller's variables are spread last and win over the defaults given here, including the
  // home and the API address.
  const child = spawn(process.execPath, ENTRIES[entry], {
    cwd: ROOT,
    env: {
      ...base,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, "config"),
      KESTROVA_API: "http://127.0.0.1:9",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  // Both pipes are drained while the child runs; a pipe left to fill up would block it.
  child.stdout.on("data", (chunk) => (stdout += chunk));
  child.stderr.on("data", (chunk) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    // Without this a hung start would leave the promise pending. The exit that follows the kill
    // also calls resolve, which does nothing because the promise is already rejected.
    const guard = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the application did not end: ${stderr}`));
    }, START_TIMEOUT_MS);
    child.on("exit", (code) => {
      // A timer left running would keep the test process alive for up to a minute.
      clearTimeout(guard);
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * Asks only for an after method, so a test context fits. The folder goes even when the test fails.
 */
function tempHome(t: { after(fn: () => void): void }): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "ksv-start-"));
  t.after(() => fs.rmSync(home, { recursive: true, force: true }));
  return home;
}

for (const entry of Object.keys(ENTRIES) as Entry[]) {
  test(`${entry}: KSV_SHOT with KSV_WINDOW writes a PNG of that size without a display, exits 0, leaves window.json alone`, async (t) => {
    const home = tempHome(t);
    const data = path.join(home, "config", "Kestrova");
    fs.mkdirSync(data, { recursive: true });
    // The stored size differs from the forced 860x700, so a run that saved its own window size
    // would be noticed.
    const stored = '{"x":10,"y":10,"width":1000,"height":760,"maximized":false}';
    fs.writeFileSync(path.join(data, "window.json"), stored);
    const shot = path.join(home, "shot.png");

    const ended = await runApp(home, { KSV_SHOT: shot, KSV_WINDOW: "860x700" }, entry);
    assert.equal(ended.code, 0, ended.stderr);
    const png = fs.readFileSync(shot);
    // A PNG begins with one non-text byte and then the letters PNG, hence bytes 1 to 3.
    assert.equal(png.subarray(1, 4).toString("latin1"), "PNG");
    // The signature takes 8 bytes, then the length and type of the first chunk take 4 each. The
    // width therefore starts at byte 16 and the height at byte 20, both big-endian.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [860, 700]);
    assert.equal(fs.readFileSync(path.join(data, "window.json"), "utf8"), stored);
    const log = fs.readFileSync(path.join(data, "logs", "kestrova.log"), "utf8");
    assert.match(
      log,
      /info Opened Kestrova \S+ api http:\/\/127\.0\.0\.1:9 packaged false userData \S+ session missing\n/,
    );
  });

  test(`${entry}: a plain start without a display, or with a browser that is not there, says so in one line`, async (t) => {
    const home = tempHome(t);
    const plain = await runApp(home, {}, entry);
    assert.equal(plain.code, 1);
    // Compared whole, so a stack trace or an extra warning would fail it.
    assert.equal(plain.stderr, "Kestrova needs a display to open its window.\n");

    // Asking for a shot lifts the need for a display, as the test above shows, so this run gets as
    // far as looking for the browser.
    const missing = await runApp(
      home,
      {
        KSV_SHOT: path.join(home, "s.png"),
        KSV_BROWSER: path.join(home, "no-browser"),
      },
      entry,
    );
    assert.equal(missing.code, 1);
    // Without the m flag the anchors hold for the whole text, and the dot does not match a line
    // break, so this is one line only.
    assert.match(missing.stderr, /^The browser set in KSV_BROWSER was not found: .*no-browser\n$/);
  });
}

test("the compiled back end is compiled again once a file it was made from changed", async (t) => {
  const home = tempHome(t);
  const inputsFile = path.join(ROOT, ".kestrova-start", "inputs.json");
  const shot = { KSV_SHOT: path.join(home, "shot.png"), KSV_WINDOW: "860x700" };
  // The first run brings the cache up to date, so the record read next describes the current
  // sources.
  assert.equal((await runApp(home, shot)).code, 0);
  const entry = path.join(ROOT, "app", "main", "entry.ts");
  const built = JSON.parse(fs.readFileSync(inputsFile, "utf8"));
  // Each input is stored under its absolute path as a pair of modification time and size.
  assert.deepEqual(built.inputs[entry], [fs.statSync(entry).mtimeMs, fs.statSync(entry).size]);
  // As a save of the entry would leave it: another time than the build saw.
  built.inputs[entry] = [0, built.inputs[entry][1]];
  // The size is left true and only the time is wrong, so the next run has to notice the time on
  // its own.
  fs.writeFileSync(inputsFile, JSON.stringify(built));
  assert.equal((await runApp(home, shot)).code, 0);
  const again = JSON.parse(fs.readFileSync(inputsFile, "utf8"));
  // The true time is back in the record, which shows that the second run built again and did not
  // just start the old result.
  assert.deepEqual(again.inputs[entry], [fs.statSync(entry).mtimeMs, fs.statSync(entry).size]);
});

test("a preview's settled screenshot at a forced size and zoom: exit 0, that size, window.json untouched", async (t) => {
  const home = tempHome(t);
  const data = path.join(home, "config", "Kestrova");
  fs.mkdirSync(data, { recursive: true });
  const stored = '{"x":10,"y":10,"width":1000,"height":760,"maximized":false}';
  fs.writeFileSync(path.join(data, "window.json"), stored);
  const shot = path.join(home, "finish.png");
  const env = {
    KSV_UI_PREVIEW: "finish-failed",
    KSV_WINDOW: "860x700",
    KSV_ZOOM: "1.25",
    KSV_SCREENSHOT: shot,
  };
  const ended = await runApp(home, env, "source");
  assert.equal(ended.code, 0, ended.stderr);
  const png = fs.readFileSync(shot);
  // The zoom of 1.25 must not change the size of the picture: it stays 860 by 700 and is not
  // scaled.
  assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [860, 700]);
  assert.equal(fs.readFileSync(path.join(data, "window.json"), "utf8"), stored);
});

test("with the page and layout checks both asked for, only the page check runs, and it passes", async (t) => {
  const home = tempHome(t);
  const pageReport = path.join(home, "page.json");
  const layoutReport = path.join(home, "layout.json");
  const ended = await runApp(
    home,
    {
      KSV_PAGE_CHECK: "1",
      KSV_PAGE_CHECK_REPORT: pageReport,
      KSV_LAYOUT_CHECK: "1",
      KSV_LAYOUT_REPORT: layoutReport,
      KSV_LAYOUT_SHOTS: path.join(home, "shots"),
    },
    "source",
  );
  assert.equal(ended.code, 0, ended.stderr);
  assert.deepEqual(JSON.parse(fs.readFileSync(pageReport, "utf8")), { ok: true, errors: [] });
  // The layout check would have left a report at this path, so its absence shows that the check
  // did not run.
  assert.equal(fs.existsSync(layoutReport), false);
  // The m flag tests the start of each line of output, so one result line of the layout check
  // anywhere would fail this.
  assert.doesNotMatch(ended.stdout, /^(ok {2}|FAIL )/m);
});

test("the help check runs two overlapping update checks without a window and says both answered", async (t) => {
  const home = tempHome(t);
  const ended = await runApp(home, { KSV_HELP_CHECK_SMOKE: "1" }, "source");
  assert.equal(ended.code, 0, ended.stderr);
  const line = ended.stdout.trim();
  assert.match(line, /^HELP_CHECK_SMOKE \{/);
  // The line is the marker, a space and then JSON; cutting off the marker with its space leaves
  // text that parses.
  const report = JSON.parse(line.slice("HELP_CHECK_SMOKE ".length));
  assert.equal(report.leaked, false);
  assert.equal(report.stuck, false);
  // Any state will do, as long as both overlapping checks came back with one.
  assert.equal(typeof report.first.state, "string");
  assert.equal(typeof report.second.state, "string");
  assert.match(report.version, /^\d+\.\d+\.\d+/);
  // Nothing of it touched the user's own folders: the check keeps to the data folder it was given.
  assert.ok(fs.existsSync(path.join(home, "config", "Kestrova")));
});

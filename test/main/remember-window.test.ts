import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { useDesktopDataFolder } from "../../app/base/data-folder.ts";
import { logFile } from "../../app/log/index.ts";
import { readWindowFile, settingsPath } from "../../app/main/settings/index.ts";
import { type BoundsSource, rememberWindow } from "../../app/main/window/remember-window.ts";
import type { Rect, WindowSnapshot } from "../../app/shell/index.ts";

/** The shell's bounds events, driven by the test: a real window cannot move ten times in 200 ms on cue. */
function fakeWindow() {
  const events = new EventEmitter();
  let last: WindowSnapshot | undefined;
  let normal: Rect | undefined;
  const source: BoundsSource = {
    on(event, listener) {
      events.on(event, listener);
      return () => events.off(event, listener);
    },
    window: { lastBounds: () => last, normalBounds: () => normal },
  };
  return {
    source,
    move(snapshot: WindowSnapshot) {
      last = snapshot;
      if (snapshot.state === "normal") normal = { ...snapshot };
      events.emit("bounds", snapshot);
    },
    close: () => events.emit("closed"),
  };
}

function tempData(t: { after(fn: () => void): void }): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "ksv-window-"));
  useDesktopDataFolder(folder);
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  return folder;
}

test("ten quick moves make one write, of the last bounds, 200 ms after the last one", (t) => {
  tempData(t);
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const writes: unknown[] = [];
  const win = fakeWindow();
  rememberWindow(win.source, { write: (bounds) => writes.push(bounds) });
  for (let i = 0; i < 10; i++) {
    win.move({ x: 100 + i, y: 50, width: 1000, height: 760, state: "normal" });
    t.mock.timers.tick(150);
  }
  assert.equal(writes.length, 0, "each move restarted the delay");
  t.mock.timers.tick(50);
  assert.deepEqual(writes, [{ x: 109, y: 50, width: 1000, height: 760, maximized: false }]);
});

test("a maximized window that is closed keeps its restored rectangle, and reopens maximized", (t) => {
  tempData(t);
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const win = fakeWindow();
  rememberWindow(win.source);
  win.move({ x: 200, y: 120, width: 900, height: 720, state: "normal" });
  win.move({ x: 0, y: 0, width: 1920, height: 1040, state: "maximized" });
  win.close();
  assert.equal(
    fs.readFileSync(settingsPath("window.json"), "utf8"),
    '{"x":200,"y":120,"width":900,"height":720,"maximized":true}',
  );
  assert.deepEqual(readWindowFile(), { x: 200, y: 120, width: 900, height: 720, maximized: true });

  // The window is gone: a late change is not saved over what the close wrote.
  win.move({ x: 5, y: 5, width: 870, height: 710, state: "normal" });
  t.mock.timers.tick(500);
  assert.equal(readWindowFile()?.x, 200);
});

test("a write that fails is logged and changes nothing else", (t) => {
  const folder = tempData(t);
  t.mock.timers.enable({ apis: ["setTimeout"] });
  // A folder where the file should be: the rename over it fails.
  fs.mkdirSync(path.join(folder, "window.json"));
  const win = fakeWindow();
  rememberWindow(win.source);
  win.move({ x: 1, y: 2, width: 900, height: 700, state: "normal" });
  t.mock.timers.tick(200);
  const log = fs.readFileSync(logFile(), "utf8");
  assert.match(log, /error window size was not saved: /);
  assert.deepEqual(
    fs.readdirSync(folder).filter((name) => name.includes(".tmp")),
    [],
    "no temp file left",
  );
});

test("missing, corrupt or wrong-kind window files count as nothing stored", (t) => {
  tempData(t);
  for (const text of [undefined, "{not json", "[1,2,3]", '"900x700"', "null"]) {
    if (text === undefined) fs.rmSync(settingsPath("window.json"), { force: true });
    else fs.writeFileSync(settingsPath("window.json"), text);
    assert.equal(readWindowFile(), undefined, String(text));
  }
});

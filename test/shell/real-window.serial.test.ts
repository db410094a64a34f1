import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { childrenMap, descendantsOf, parseProcStat } from "../../app/proc-tree.ts";
import { dialogCommand } from "../../app/shell/dialogs/index.ts";
import { runDialog } from "../../app/shell/dialogs/run.ts";
import { onPath } from "../../app/shell/system/on-path.ts";
import { eventually } from "../helpers/wait.ts";
import { type Display, startDisplay, x11 } from "../helpers/xvfb.ts";
import type { Opened } from "./harness.ts";
import { galleryServer, openShell } from "./harness.ts";

/** How long the window manager may take to act on a state change when the machine is busy. */
const WM_SETTLE_MS = 12_000;
// Each step is short; a step that waits on a dialog or a window must fail, not hang.
const STEP = { timeout: 40_000 };
const SHOT_FOLDER = fs.mkdtempSync(path.join(os.tmpdir(), "ksv-real-window-"));
const SHOT_FILE = path.join(SHOT_FOLDER, "window.png");

const hasTools = onPath("Xvfb") && onPath("openbox");

/** Every process of the machine with its parent and command line. */
function processes(): { pid: number; ppid: number; args: string }[] {
  return fs.readdirSync("/proc").flatMap((name) => {
    if (!/^\d+$/.test(name)) return [];
    try {
      const stat = parseProcStat(fs.readFileSync(`/proc/${name}/stat`, "utf8"));
      const args = fs.readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").join(" ");
      return stat ? [{ ...stat, args }] : [];
    } catch {
      return []; // gone meanwhile
    }
  });
}

describe("a real window under Xvfb", { skip: hasTools ? false : "Xvfb and openbox are needed" }, () => {
  let screen: Display | undefined;
  let display = "";
  let opened: Opened;
  let gallery: Awaited<ReturnType<typeof galleryServer>>;
  const events: string[] = [];
  let handlers: { pid: number; args: string }[] = [];

  before(async () => {
    // Maximizing needs the window manager to be running before the window appears.
    screen = await startDisplay("1600x1000");
    display = screen.display;
    gallery = await galleryServer();
    const open = () =>
      openShell(gallery.address, {
        headless: false,
        env: { ...process.env, DISPLAY: display },
        bounds: { x: 60, y: 40, width: 1180, height: 800 },
      });
    // On a loaded machine the first start can lose a race with the new display; one more try.
    opened = await open().catch((error: { detail?: string }) => {
      console.log(`first window start failed: ${error.detail ?? String(error)}`);
      return open();
    });
    for (const name of ["closed", "quit"] as const) opened.shell.on(name, () => events.push(name));
  });
  after(async () => {
    try {
      await opened?.close();
      await gallery?.close();
    } finally {
      await screen?.stop();
      fs.rmSync(SHOT_FOLDER, { recursive: true, force: true });
    }
  });

  test(
    "the window opens at its size, maximizes and comes back, and a screenshot is taken",
    STEP,
    async () => {
      const { window } = opened.shell;
      assert.equal(opened.shell.headless, false);
      // The window manager places and maximizes in its own time; a busy machine makes it slower.
      const first = await eventually(async () => {
        const bounds = await window.getBounds();
        return bounds.width === 1180 && bounds.height === 800 && bounds.state === "normal"
          ? bounds
          : undefined;
      }, "the first size");
      await eventually(
        async () => {
          const maximized = await window.setState("maximized");
          return maximized.state === "maximized" && maximized.width > 1180;
        },
        "a maximized window",
        WM_SETTLE_MS,
      );
      assert.deepEqual(window.normalBounds(), { x: first.x, y: first.y, width: 1180, height: 800 });
      await eventually(
        async () => {
          const restored = await window.setBounds({ width: 1000, height: 720 });
          return restored.width === 1000 && restored.height === 720 && restored.state === "normal";
        },
        "the restored size",
        WM_SETTLE_MS,
      );
      await opened.shell.screenshot(SHOT_FILE);
      assert.equal(fs.readFileSync(SHOT_FILE).subarray(1, 4).toString(), "PNG");
    },
  );

  // No switch of this browser stops its crash handler in a real window: the breakpad switch no
  // longer does, and the crashpad test switch makes the window's helpers crash in a loop.
  test("the crash handler keeps its files in the profile", {
    ...STEP,
    skip: process.platform !== "linux",
  }, async () => {
    const all = processes();
    const own = all.filter((entry) => entry.args.includes(`--user-data-dir=${opened.profileDir}`));
    assert.ok(own.length > 1, "the browser and its helpers are found");
    const tree = childrenMap(all.map((entry) => [entry.pid, entry.ppid] as [number, number]));
    const family = new Set(own.flatMap((entry) => [entry.pid, ...descendantsOf(entry.pid, tree)]));
    // A crash handler leaves its parent at once; the crash folder it is given names the profile.
    const crashpad = all.filter((entry) => /crashpad/.test(entry.args.split(" ")[0] ?? ""));
    handlers = crashpad.filter((entry) => family.has(entry.pid) || entry.args.includes(opened.profileDir));
    for (const handler of handlers) {
      assert.ok(
        handler.args.includes(`--database=${opened.profileDir}/`),
        "crash reports stay in the profile",
      );
    }
  });

  test("the window manager keeps the window at its minimum size", {
    ...STEP,
    skip: !onPath("xdotool") || !onPath("xprop") || !onPath("xwininfo"),
  }, async () => {
    const id =
      (await x11(display, "xdotool", ["search", "--onlyvisible", "--class", "Kestrova"])).split("\n")[0] ??
      "";
    await eventually(
      async () =>
        /minimum size: 860 by 700/.test(await x11(display, "xprop", ["-id", id, "WM_NORMAL_HINTS"])),
      "the minimum in the window's size hints",
    );
    // Asked for less, the window manager itself stops at the minimum: the window is never smaller.
    await x11(display, "xdotool", ["windowsize", id, "500", "400"]);
    await x11(display, "xdotool", ["sleep", "0.3"]);
    const geometry = await x11(display, "xwininfo", ["-id", id]);
    const width = Number(/Width: (\d+)/.exec(geometry)?.[1]);
    const height = Number(/Height: (\d+)/.exec(geometry)?.[1]);
    assert.ok(width >= 860 && height >= 700, `the window is ${width} × ${height}`);
  });

  test("the browser's own keys do nothing in the real window", {
    ...STEP,
    skip: !onPath("xdotool"),
  }, async () => {
    const app = await opened.shell.inspect.appFrame();
    await app?.click("#typing");
    for (const key of ["ctrl+t", "ctrl+n", "ctrl+shift+n", "ctrl+h"]) {
      await x11(display, "xdotool", [
        "search",
        "--onlyvisible",
        "--class",
        "Kestrova",
        "windowactivate",
        "--sync",
        "key",
        key,
      ]);
    }
    await x11(display, "xdotool", ["type", "ok"]);
    await eventually(async () => (await app?.inputValue("#typing")) === "ok", "the typed text");
    assert.equal(opened.shell.inspect.context.pages().length, 1, "no tab or window was opened");
    assert.equal(await opened.shell.window.flash(), true);
  });

  // zenity's own time-out ends a message box; its file chooser ignores it, so only the box runs here.
  test("zenity takes the message box arguments as built", { ...STEP, skip: !onPath("zenity") }, async () => {
    const command = dialogCommand("zenity", {
      kind: "message",
      title: "Kestrova log",
      message: "The desktop log is on this computer.",
      buttons: ["Open log file", "Show folder", "Close"],
      defaultId: 2,
    });
    command.args.push("--timeout=1");
    assert.deepEqual(await runDialog(command, { ...process.env, DISPLAY: display }), {
      response: 2,
      cancelled: true,
    });
  });

  test("closing the window ends the application", STEP, async () => {
    await opened.shell.inspect.page().close();
    await eventually(() => events.length === 2, "the close events");
    assert.deepEqual(events, ["closed", "quit"]);
    // The crash handlers go with the browser: nothing of the window is left running.
    const running = (pid: number) => fs.existsSync(`/proc/${pid}`);
    await eventually(() => !handlers.some((handler) => running(handler.pid)), "the crash handlers gone");
  });
});

import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { execFile, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { dialogCommand } from "../../app/shell/dialogs/index.ts";
import { runDialog } from "../../app/shell/dialogs/run.ts";
import { onPath } from "../../app/shell/system/on-path.ts";
import { eventually } from "../helpers/wait.ts";
import type { Opened } from "./harness.ts";
import { galleryServer, openShell } from "./harness.ts";

// Xvfb names its display on this descriptor once it is ready to take clients.
const DISPLAY_FD = 3;
const XVFB_START_MS = 5_000;
const WM_START_MS = 700;
/** How long the window manager may take to act on a state change when the machine is busy. */
const WM_SETTLE_MS = 12_000;
// Each step is short; a step that waits on a dialog or a window must fail, not hang.
const STEP = { timeout: 40_000 };
const SHOT_FOLDER = fs.mkdtempSync(path.join(os.tmpdir(), "ksv-real-window-"));
const SHOT_FILE = path.join(SHOT_FOLDER, "window.png");

function startXvfb(): Promise<{ child: ChildProcess; display: string }> {
  const child = spawn(
    "Xvfb",
    ["-displayfd", String(DISPLAY_FD), "-screen", "0", "1600x1000x24", "-nolisten", "tcp"],
    {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    },
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("Xvfb did not start")), XVFB_START_MS);
    child.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
    const channel = child.stdio[DISPLAY_FD];
    let written = "";
    // The number and its line end can come in two reads; ":1" of ":10" is another display.
    channel?.on("data", (chunk: Buffer) => {
      written += chunk.toString();
      if (!written.includes("\n")) return;
      clearTimeout(timer);
      channel.destroy();
      resolve({ child, display: `:${written.trim()}` });
    });
  });
}

function xdotool(display: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile("xdotool", args, { env: { ...process.env, DISPLAY: display } }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

const hasTools = onPath("Xvfb") && onPath("openbox");

describe("a real window under Xvfb", { skip: hasTools ? false : "Xvfb and openbox are needed" }, () => {
  let xvfb: ChildProcess | undefined;
  let openbox: ChildProcess | undefined;
  let display = "";
  let opened: Opened;
  let gallery: Awaited<ReturnType<typeof galleryServer>>;
  const events: string[] = [];

  before(async () => {
    const started = await startXvfb();
    xvfb = started.child;
    display = started.display;
    openbox = spawn("openbox", [], { env: { ...process.env, DISPLAY: display }, stdio: "ignore" });
    // Maximizing needs the window manager to be running before the window appears.
    await new Promise((resolve) => setTimeout(resolve, WM_START_MS));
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
      if (openbox?.pid) process.kill(openbox.pid);
      // A server still going down removes the socket of the next one that takes its number.
      if (xvfb?.pid && xvfb.exitCode === null) {
        const gone = new Promise((resolve) => xvfb?.once("exit", resolve));
        process.kill(xvfb.pid);
        await gone;
      }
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

  test("the browser's own keys do nothing in the real window", {
    ...STEP,
    skip: !onPath("xdotool"),
  }, async () => {
    const app = await opened.shell.inspect.appFrame();
    await app?.click("#typing");
    for (const key of ["ctrl+t", "ctrl+n", "ctrl+shift+n", "ctrl+h"]) {
      await xdotool(display, [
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
    await xdotool(display, ["type", "ok"]);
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
  });
});

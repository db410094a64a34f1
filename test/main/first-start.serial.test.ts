// A fresh profile's first start in a real window at 150 % on a 1920 × 1080 display: no browser
// prompt, the whole window with its frame inside the work area, the focus in the e-mail field.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { type RunningApp, startApp } from "../../app/main/start.ts";
import { onPath } from "../../app/shell/system/on-path.ts";
import { parseFrameExtents } from "../../app/shell/window/x11.ts";
import { eventually } from "../helpers/wait.ts";
import { type Display, startDisplay, x11 } from "../helpers/xvfb.ts";

const hasTools = onPath("Xvfb") && onPath("openbox") && onPath("xdotool") && onPath("xprop");
// The window manager fits and frames the window in its own time on a busy machine.
const WM_SETTLE_MS = 12_000;

// A string in skip skips the test and gives the reason, while false lets it run.
test("first start at 150 %", {
  timeout: 90_000,
  skip: hasTools ? false : "Xvfb, openbox, xdotool and xprop are needed",
}, async (t) => {
  const screen: Display = await startDisplay("1920x1080");
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "ksv-first-start-"));
  let app: RunningApp | undefined;
  // Registered before the application starts, so a failed start still cleans up; app is then
  // undefined. The order matters: the application quits while its display is alive, and its data
  // folder is deleted last.
  t.after(async () => {
    await app?.quit();
    await screen.stop();
    fs.rmSync(home, { recursive: true, force: true });
  });
  // DISPLAY comes after the spread so that it replaces the caller's own display. The new data
  // folder is what makes this a first start.
  app = await startApp({
    env: { ...process.env, DISPLAY: screen.display, KESTROVA_API: "http://127.0.0.1:9", KSV_SCALE: "1.5" },
    dataFolder: path.join(home, "Kestrova"),
    headless: false,
    packaged: false,
  });
  const { shell } = app;
  const page = shell.inspect.page();

  await t.test("no permission is left to ask for and no prompt is on screen", async () => {
    const state = await page.evaluate(async () => {
      const answer = await navigator.permissions.query({ name: "window-management" as PermissionName });
      return answer.state;
    });
    assert.equal(state, "granted");
    // Asking for the work areas first gives a permission prompt its chance to appear before the
    // window tree is read.
    await shell.window.workAreas();
    const tree = await x11(screen.display, "xwininfo", ["-root", "-tree"]);
    assert.equal(/wants to|Manage windows/i.test(tree), false, "no permission bubble window");
  });

  await t.test("the window and its frame are inside the 1280 × 720 work area", async () => {
    const [area] = await shell.window.workAreas();
    // The page's units are device pixels divided by the scale: 1920 / 1.5 = 1280 and 1080 / 1.5 =
    // 720.
    assert.deepEqual(area, { x: 0, y: 0, width: 1280, height: 720 });
    const ids = (
      await x11(screen.display, "xdotool", ["search", "--onlyvisible", "--class", "Kestrova"])
    ).trim();
    // xdotool prints one window id per line, and the first is used.
    const id = ids.split("\n")[0] ?? "";
    const inside = await eventually(
      async () => {
        const frame = parseFrameExtents(
          await x11(screen.display, "xprop", ["-id", id, "_NET_FRAME_EXTENTS"]),
        );
        const bounds = await shell.window.getBounds();
        // Without frame extents yet, undefined makes eventually try again.
        if (!frame) return undefined;
        // Extents are device pixels, bounds the window's own.
        const outer = {
          left: bounds.x - frame.left / 1.5,
          top: bounds.y - frame.top / 1.5,
          right: bounds.x + bounds.width + frame.right / 1.5,
          bottom: bounds.y + bounds.height + frame.bottom / 1.5,
        };
        const fits = outer.left >= 0 && outer.top >= 0 && outer.right <= 1280 && outer.bottom <= 720;
        // The measurements are returned once all four edges fit, so the title bar check below uses
        // the same reading.
        return fits ? { bounds, frame } : undefined;
      },
      "the framed window inside the work area",
      WM_SETTLE_MS,
    );
    assert.ok(inside.frame.top > 0, "the window manager draws a title bar");
  });

  await t.test("the window shows the Kestrova icon in its title bar and task bar", async () => {
    const ids = (
      await x11(screen.display, "xdotool", ["search", "--onlyvisible", "--class", "Kestrova"])
    ).trim();
    const id = ids.split("\n")[0] ?? "";
    // The mark is a tile in the accent blue: a good part of the image the window offers is that blue.
    const accent = (pixel: number) =>
      Math.abs(((pixel >>> 16) & 255) - 0x15) < 16 &&
      Math.abs(((pixel >>> 8) & 255) - 0x58) < 16 &&
      Math.abs((pixel & 255) - 0xc0) < 16;
    await eventually(async () => {
      // The format 32c makes xprop print the property as plain 32-bit numbers, which the split
      // below relies on.
      const out = await x11(screen.display, "xprop", [
        "-id",
        id,
        "-f",
        "_NET_WM_ICON",
        "32c",
        "_NET_WM_ICON",
      ]);
      const numbers = (out.split("=")[1] ?? "").split(",").map((value) => Number(value.trim()));
      // The property begins with a width and a height, followed by that image's pixels. For 32 ×
      // 32 the slice runs from 2 to 1026, and any further sizes are ignored. If the property is
      // missing, both are 0, no pixels remain and the wait goes on.
      const [width = 0, height = 0] = numbers;
      const pixels = numbers.slice(2, 2 + width * height);
      return pixels.length > 0 && pixels.filter(accent).length > pixels.length / 3;
    }, "the window icon");
  });

  await t.test("the e-mail field has the focus", async () => {
    // The field lives in the application's frame, whose document has its own activeElement, so the
    // outer page would not do.
    const frame = await shell.inspect.appFrame();
    assert.ok(frame);
    // Focus may arrive after the frame has loaded, so it is polled for and not read once.
    await eventually(
      async () => (await frame.evaluate(() => document.activeElement?.id)) === "signin-email",
      "the focused e-mail field",
    );
  });
});

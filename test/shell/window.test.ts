/*
 * Drives one real shell window, opened against a loopback gallery server, through its whole life:
 * title, bounds, gallery slot, work areas, crash and close. The tests share that window and build
 * on each other, so their order matters: the bounds test leaves it at 860 × 700, which the slot
 * test measures against, and the last test closes it. Shell events gather in two arrays from the
 * start, so later tests can check what was reported and in which order.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { WindowSnapshot } from "../../app/shell/index.ts";
import { shotAndQuit } from "../../app/shell/index.ts";
import { eventually } from "../helpers/wait.ts";
import type { Opened } from "./harness.ts";
import { galleryServer, openShell } from "./harness.ts";

/**
 * Reads the size from the file's header: the name sits at bytes 1 to 3, and the first chunk holds
 * width and height as big-endian numbers at 16 and 20.
 */
function pngSize(file: string): { width: number; height: number } {
  const data = fs.readFileSync(file);
  assert.equal(data.subarray(1, 4).toString("latin1"), "PNG");
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

describe("the window: bounds, gallery slot, screenshots, crash and close", () => {
  let opened: Opened;
  let gallery: Awaited<ReturnType<typeof galleryServer>>;
  const seen: WindowSnapshot[] = [];
  const events: string[] = [];
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "ksv-window-"));

  before(async () => {
    gallery = await galleryServer();
    opened = await openShell(gallery.address, { bounds: { width: 1000, height: 760 } });
    opened.shell.on("bounds", (snapshot) => seen.push(snapshot));
    for (const name of ["crashed", "closed", "quit"] as const) opened.shell.on(name, () => events.push(name));
  });
  after(async () => {
    // If `before` failed part way, either variable may still be unset; the optional calls let the
    // remaining clean-up run.
    await opened?.close();
    await gallery?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  test("the window shows the title the page sets in its frame", async () => {
    const frame = await opened.shell.inspect.appFrame();
    await frame?.evaluate(() => {
      document.title = "Recover · 37%";
    });
    // The title was set in the inner frame but is read from the outer page, which picks it up a
    // moment later, hence the polling.
    const page = opened.shell.inspect.page();
    await eventually(async () => (await page.title()) === "Recover · 37%", "the window title");
  });

  test("bounds are set, read back, reported and held to the minimum size", async () => {
    const { window } = opened.shell;
    assert.deepEqual(
      { width: (await window.getBounds()).width, height: (await window.getBounds()).height },
      { width: 1000, height: 760 },
      "the first size is the one asked for",
    );
    // The fraction is dropped: 1100.4 is read back as 1100.
    const set = await window.setBounds({ x: 40, y: 30, width: 1100.4, height: 780 });
    assert.deepEqual(set, { x: 40, y: 30, width: 1100, height: 780, state: "normal" });
    // 500 × 300 is raised to 860 × 700, and the x and y left out stay at 40 and 30.
    assert.deepEqual(await window.setBounds({ width: 500, height: 300 }), {
      ...set,
      width: 860,
      height: 700,
    });
    assert.deepEqual(window.lastBounds(), { ...set, width: 860, height: 700 });
    assert.deepEqual(window.normalBounds(), { x: 40, y: 30, width: 860, height: 700 });
    assert.ok(
      seen.some((snapshot) => snapshot.width === 1100),
      "changes are reported",
    );
    await assert.rejects(window.setBounds({ width: Number.NaN }), /not a number/);
    const page = opened.shell.inspect.page();
    // The page's inner size equals the window's bounds, so no system frame takes space from it.
    assert.deepEqual(await page.evaluate(() => [innerWidth, innerHeight]), [860, 700]);
  });

  test("the gallery slot is placed in page pixels, covered, parked and follows the zoom", async () => {
    const page = opened.shell.inspect.page();
    const view = opened.shell.views.gallery;
    // Measures the slot relative to the stage, not the page, and runs inside the browser, so it
    // can return only plain values.
    const place = () =>
      page.evaluate(() => {
        const frame = document.getElementById("ksv-gallery") as HTMLElement;
        const stage = document.getElementById("ksv-stage") as HTMLElement;
        const r = frame.getBoundingClientRect();
        const s = stage.getBoundingClientRect();
        return [r.left - s.left, r.top - s.top, r.width, r.height, getComputedStyle(frame).visibility];
      });
    await view.load(`${gallery.address}/`);
    await view.setBounds({ x: 20.4, y: 60, width: 400, height: 300 });
    assert.deepEqual(await place(), [0, 0, 0, 0, "hidden"], "not shown yet: parked");
    await view.setShown(true);
    assert.deepEqual(await place(), [20, 60, 400, 300, "visible"]);
    await view.setCovered(true);
    assert.deepEqual(await place(), [20, 60, 400, 300, "hidden"], "covered keeps its place");
    await view.setCovered(false);
    await opened.shell.window.setZoom(1.25);
    // The bounds given are unzoomed and get multiplied: 20 × 1.25 = 25, 60 × 1.25 = 75, 400 × 1.25
    // = 500 and 300 × 1.25 = 375.
    assert.deepEqual(await place(), [25, 75, 500, 375, "visible"]);
    const app = await opened.shell.inspect.appFrame();
    // The app frame is 28 pixels shorter than the page: 860 / 1.25 = 688, and 672 / 1.25 = 537.6,
    // seen as 538.
    assert.deepEqual(await app?.evaluate(() => [innerWidth, innerHeight]), [688, 538], "860 × 672 at 1.25");
    const shot = path.join(folder, "gallery.png");
    await opened.shell.screenshot(shot);
    // The picture keeps the window's size whatever the zoom.
    assert.deepEqual(pngSize(shot), { width: 860, height: 700 });
    await opened.shell.window.setZoom(1);
    await view.park();
    assert.deepEqual(await place(), [0, 0, 0, 0, "hidden"]);
    // Parking empties the slot on the page, but the view still remembers its last bounds, with
    // 20.4 held as 20.
    assert.deepEqual(view.state(), {
      shown: false,
      covered: false,
      bounds: { x: 20, y: 60, width: 400, height: 300 },
    });
  });

  test("the work area of the display is known", async () => {
    const areas = await opened.shell.window.workAreas();
    assert.ok(areas.length >= 1);
    assert.ok(areas.every((area) => area.width > 0 && area.height > 0));
  });

  test("a crashed page is logged and replaced by a working one", async () => {
    const before = opened.shell.inspect.page();
    const cdp = await opened.shell.inspect.context.newCDPSession(before);
    // The command may fail because the page it was sent to dies; the polling below decides whether
    // the crash worked.
    await cdp.send("Page.crash").catch(() => {});
    await eventually(() => opened.shell.inspect.page() !== before, "the replacement page", 10_000);
    const app = await eventually(() => opened.shell.inspect.appFrame(), "the new app frame", 10_000);
    assert.equal(await app.textContent("#status"), "bridge ready");
    // A call through the bridge has to come back with its answer, which shows more than a page
    // that merely rendered.
    assert.deepEqual(
      await app.evaluate(() =>
        (window as unknown as { kestrova: { getState(): unknown } }).kestrova.getState(),
      ),
      {
        ok: true,
        name: "getState",
        args: [],
      },
    );
    assert.ok(
      opened.logs.some((line) => line.level === "error" && line.message === "The window stopped (crashed)"),
    );
    // The list has been filling since the window opened, so this also shows that the crash raised
    // neither a close nor a quit.
    assert.deepEqual(events, ["crashed"]);
    assert.equal(opened.shell.inspect.context.pages().length, 1);
  });

  test("the screenshot switch writes the PNG and closes the window", async () => {
    const shot = path.join(folder, "shot.png");
    const status = await shotAndQuit(opened.shell, shot, () => {}, 50);
    assert.equal(status, 0);
    assert.ok(pngSize(shot).width > 0);
    assert.deepEqual(events, ["crashed", "closed"], "closed by the program: no quit");
    await assert.rejects(opened.shell.screenshot(), /The window is closed\./);
  });
});

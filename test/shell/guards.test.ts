/*
 * Exercises an open shell window from the outside: it attempts navigations, popups, browser
 * shortcuts, menu clicks and drawn dialogs, then checks the log, the menu events and the page
 * state. One shell, one gallery server and the menu array are shared, so the tests run in order on
 * the same window and each must leave it usable for the next. Effects arrive asynchronously, hence
 * the polling with eventually.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Frame } from "playwright-core";
import { tempDir } from "../helpers/temp-dir.ts";
import { eventually } from "../helpers/wait.ts";
import type { Opened } from "./harness.ts";
import { galleryServer, openShell } from "./harness.ts";

type Seen = Window & { seen: { keys: string[] } };

describe("window guards, menu and drawn dialogs", () => {
  let opened: Opened;
  let gallery: Awaited<ReturnType<typeof galleryServer>>;
  let app: Frame;
  // Filled by the listener set up before the tests and never cleared, so checks compare the full
  // list so far.
  const menu: string[] = [];

  before(async () => {
    gallery = await galleryServer();
    opened = await openShell(gallery.address);
    opened.shell.on("menu", (id) => menu.push(id));
    const frame = await opened.shell.inspect.appFrame();
    assert.ok(frame);
    app = frame;
  });
  after(async () => {
    await opened?.close();
    await gallery?.close();
  });

  test("a navigation of the app frame or of the wrapper is blocked and logged without its query", async () => {
    const page = opened.shell.inspect.page();
    const wrapperUrl = page.url();
    // Setting location.href returns before the load is decided, so the log is polled. The expected
    // message ends at the path, which keeps the query with its ticket out.
    await app.evaluate(() => {
      location.href = "https://elsewhere.example/login?ticket=abc123";
    });
    await eventually(
      () =>
        opened.logs.some((line) => line.message === "Blocked a page load to https://elsewhere.example/login"),
      "the blocked app load in the log",
    );
    await page.evaluate(() => {
      location.href = "http://127.0.0.1:9/away";
    });
    await eventually(
      () => opened.logs.some((line) => line.message === "Blocked a page load to http://127.0.0.1:9/away"),
      "the blocked wrapper load in the log",
    );
    assert.equal(page.url(), wrapperUrl);
    assert.equal(new URL(app.url()).origin, opened.shell.origins.app);
    assert.equal(await app.textContent("#status"), "bridge ready", "the page was not reloaded");
    assert.ok(
      !opened.logs.some((line) => line.message.includes("abc123")),
      "the ticket never reaches the log",
    );
  });

  test("a popup is closed and logged", async () => {
    const { context } = opened.shell.inspect;
    await app.evaluate(() => {
      window.open("https://elsewhere.example/pop");
    });
    await eventually(
      () =>
        opened.logs.some((line) => line.message === "Blocked a new window to https://elsewhere.example/pop"),
      "the blocked window in the log",
    );
    // The popup may exist for a moment before it is closed, so the count of one page is waited for
    // rather than read at once.
    await eventually(() => context.pages().length === 1, "the popup closed");
  });

  test("the browser's own shortcuts are swallowed in every frame while typing still works", async () => {
    const page = opened.shell.inspect.page();
    await app.click("#typing");
    // Some of these would open a tab or window or reload the page; none may reach the page's key
    // record either.
    const blocked = [
      "Control+t",
      "Control+Shift+T",
      "Control+n",
      "Control+Shift+I",
      "Control+Shift+J",
      "F12",
      "F5",
    ];
    const zoom = ["Control+=", "Control+-", "Control+0", "Control+r", "Control+u", "Control+j", "Control+h"];
    for (const key of [...blocked, ...zoom]) await page.keyboard.press(key);
    await page.keyboard.type("Hi there");
    // Control+a is the counterexample: a filter that swallowed every Control combination would
    // fail here.
    await page.keyboard.press("Control+a");
    const seen = await app.evaluate(() => (window as unknown as Seen).seen.keys);
    // The 14 blocked presses leave no trace: eight typed characters plus Ctrl+a make nine entries.
    assert.deepEqual(seen, ["H", "i", " ", "t", "h", "e", "r", "e", "Ctrl+a"]);
    assert.equal(await app.inputValue("#typing"), "Hi there");
    assert.equal(opened.shell.inspect.context.pages().length, 1);

    // The gallery is another site, yet the filter is in its frame too.
    const view = opened.shell.views.gallery;
    await view.load(`${gallery.address}/`);
    await view.setBounds({ x: 10, y: 10, width: 300, height: 200 });
    await view.setShown(true);
    const frame = await view.frame();
    assert.ok(frame);
    await frame.click("#search");
    // The x that follows proves that keys do arrive in this frame, so the absent Ctrl+t was
    // filtered and not merely lost.
    await page.keyboard.press("Control+t");
    await page.keyboard.press("x");
    assert.deepEqual(await frame.evaluate(() => (window as unknown as Seen).seen.keys), ["x"]);
    // Later tests click in this same window, so the view is parked first.
    await view.park();
  });

  test("the Help menu is drawn in the wrapper and its items become menu events", async () => {
    const page = opened.shell.inspect.page();
    const wrapperUrl = page.url();
    await page.click("#ksv-menu button");
    assert.ok(await page.isVisible("text=Show log file"), "the list opens");
    await page.click("text=Show log file");
    await eventually(() => menu.length === 1, "the menu event");
    await page.click("#ksv-menu button");
    await page.click("text=Clean a drive");
    await eventually(() => menu.length === 2, "the second menu event");
    assert.deepEqual(menu, ["show-log", "clean-drive"]);
    assert.equal(page.url(), wrapperUrl);
    await eventually(async () => !(await page.isVisible("text=Show log file")), "the list closes");

    // A request from another frame to the same address is no menu choice.
    const view = opened.shell.views.gallery;
    await view.load(`${gallery.address}/`);
    const frame = await view.frame();
    // Both outcomes become a string, because a no-cors answer cannot be read; what counts is that
    // the attempt was made.
    const status = await frame?.evaluate(
      (wrapper) =>
        fetch(`${wrapper}/ksv/menu/clean-drive`, { mode: "no-cors" }).then(
          () => "sent",
          () => "failed",
        ),
      opened.shell.origins.wrapper,
    );
    assert.ok(status);
    // Something that must not happen cannot be polled for, so a fixed 200 ms gives a late event
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(menu, ["show-log", "clean-drive"]);
  });

  test("without a dialog program, dialogs are drawn in the window and answer through it", async (t) => {
    const page = opened.shell.inspect.page();
    const { dialogs } = opened.shell;
    assert.equal(dialogs.tool, "window");
    await t.test("a message box answers the chosen button", async () => {
      // Not awaited yet: the promise settles when a button is clicked, and waiting here would
      // block the click.
      const answer = dialogs.messageBox({
        title: "Kestrova log",
        message: "The desktop log is on this computer.",
        detail: "/tmp/kestrova.log <&>",
        buttons: ["Open log file", "Show folder", "Close"],
        defaultId: 2,
        cancelId: 2,
      });
      await page.waitForSelector("#ksv-dialog");
      // The markup characters come back unchanged, so the detail is shown as text and not read as
      // HTML.
      assert.equal(await page.textContent("#ksv-dialog .ksv-note"), "/tmp/kestrova.log <&>");
      // defaultId 2 is Close, which receives the focus; clicking Show folder then answers its own
      // index, 1.
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Close");
      await page.click('#ksv-dialog button:text-is("Show folder")');
      assert.deepEqual(await answer, { response: 1 });
      assert.equal(await page.$("#ksv-dialog"), null);
    });
    await t.test(
      "a folder chooser takes a typed folder and refuses one that does not exist",
      { timeout: 10_000 },
      async () => {
        const folder = tempDir(t, "ksv-pick-");
        const chosen = dialogs.chooseFolder({ title: "Choose a folder" });
        await page.fill("#ksv-dialog input", path.join(folder, "missing"));
        await page.keyboard.press("Enter");
        await eventually(
          async () => (await page.textContent("#ksv-dialog .ksv-note")) === "That folder was not found.",
          "the refusal note",
        );
        // The refusal left the same dialog open and chosen still pending, so a second entry can
        // answer it.
        await page.fill("#ksv-dialog input", folder);
        await page.click('#ksv-dialog button:text-is("Choose")');
        assert.equal(await chosen, folder);
        // Cancelling a chooser resolves to undefined instead of rejecting.
        const cancelled = dialogs.chooseFile({ title: "Choose a disk image" });
        await page.click('#ksv-dialog button:text-is("Cancel")');
        assert.equal(await cancelled, undefined);
      },
    );
  });
});

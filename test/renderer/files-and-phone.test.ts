// The files tab and the phone code in the real page, through the real shell and back end, over
// the local gallery service (behind a loopback relay that can refuse the gallery link on cue).
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { type TestContext, test } from "node:test";
import type { Frame } from "playwright-core";
import { settingsPath } from "../../app/main/settings/index.ts";
import { seedFolder } from "../gallery-host/setup.ts";
import { relay } from "../helpers/relay.ts";
import { startService } from "../helpers/service.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { eventually } from "../helpers/wait.ts";
import { openPage, text, visible } from "./harness.ts";

/**
 * The page's one plain wording for technical trouble. The last test expects it in three
 * situations: a refusal carrying a raw network error, a dropped connection, and a gallery page
 * that fails to load later.
 */
const CONNECTION_TROUBLE = "Your files could not be opened. Check your connection and try again.";

const LIMIT = { timeout: 120_000 };
// Screenshots go to this folder when it is given, to be looked at; otherwise they are only taken.
const SHOTS = process.env.KSV_SHOT_DIR;
/**
 * An undefined path still lets the screenshot call run, so taking the picture is exercised with or
 * without a folder. An empty KSV_SHOT_DIR counts as not given.
 */
const shotFile = (name: string) => (SHOTS ? path.join(SHOTS, name) : undefined);

/**
 * Callers get a window already signed in, with the files tab not yet opened. The test context
 * passed in owns the service, relay and window, so a subtest that passes its own context gets its
 * own set.
 */
async function signedInWindow(
  t: TestContext,
  options: { phoneCodes?: boolean; phoneCodeSeconds?: number; width?: number; height?: number } = {},
) {
  const service = await startService(t, {
    phoneCodes: options.phoneCodes,
    phoneCodeSeconds: options.phoneCodeSeconds,
  });
  const account = await service.createAccount();
  const { folderId } = await seedFolder(service, account.token, tempDir(t, "ksv-files-"));
  // The page is pointed at the relay, not at the service behind it. A test can therefore refuse or
  // drop requests by changing front.state between two clicks, while the service itself keeps
  // running and recording what reaches it.
  const front = await relay(t, service.url);
  const page = await openPage(t, {
    apiBase: front.url,
    size: { width: options.width ?? 1180, height: options.height ?? 800 },
  });
  const frame = await page.frame();
  await eventually(() => visible(frame, "#signin-card"), "the sign-in card");
  await frame.fill("#signin-email", account.email);
  await frame.fill("#signin-password", account.password);
  await frame.click("#signin-submit");
  // The submit click can return before the sign-in has been answered. Waiting for the tab means
  // that callers may click it straight away.
  await eventually(() => visible(frame, "#tab-files"), "the tabs");
  return { service, account, folderId, front, page, frame };
}

/**
 * Only the path is compared, because the host and port belong to the local relay and the query may
 * differ. A gallery view without a frame gives an empty string, which fails a comparison instead
 * of throwing.
 */
async function galleryPath(page: { shell: { views: { gallery: { frame(): Promise<Frame | undefined> } } } }) {
  const frame = await page.shell.views.gallery.frame();
  return frame ? new URL(frame.url()).pathname : "";
}

/**
 * Reads the gallery's placeholder in the shell's outer page, not in the app frame. The tests tell
 * two states apart by it: "covered" is hidden with its width kept, "parked" has a width of 0px. An
 * unset top parses to NaN, for which every >= check is false, so a wait simply goes on.
 */
async function slot(page: { shell: { inspect: { page(): import("playwright-core").Page } } }) {
  return page.shell.inspect.page().evaluate(() => {
    const element = document.getElementById("ksv-gallery") as HTMLElement;
    return {
      visibility: element.style.visibility,
      top: Number.parseFloat(element.style.top),
      width: element.style.width,
    };
  });
}

test(
  "the files tab shows the gallery below the tabs, with the header's phone code blurred until shown",
  LIMIT,
  async (t) => {
    const w = await signedInWindow(t);
    await w.frame.click("#tab-files");
    await eventually(async () => (await slot(w.page)).visibility === "visible", "the gallery on screen");
    // Read only once the view is on screen; earlier the frame could still be missing or at another
    // address.
    assert.equal(await galleryPath(w.page), "/gallery");
    const tabsBottom = await w.frame.evaluate(
      () => document.getElementById("tabs")?.getBoundingClientRect().bottom ?? 0,
    );
    const placed = await slot(w.page);
    // The tabs' bottom edge can be a fraction of a pixel, so it is rounded down first: with a
    // bottom of 96.5, a view placed at 96 passes and one at 95 fails.
    assert.ok(
      placed.top >= Math.floor(tabsBottom),
      `the view starts below the tabs (${placed.top} < ${tabsBottom})`,
    );
    // 1180 is the default window width of signedInWindow, so the gallery must span the whole
    // window. Changing that default means changing this text.
    assert.equal(placed.width, "1180px");
    assert.equal(await visible(w.frame, "#files-note"), false);

    await eventually(() => visible(w.frame, "#header-qr"), "the header's phone code");
    assert.equal(await text(w.frame, "#header-qr .qr-toggle"), "Show");
    // The pressed state stands for the blur being on, while the label names what a click would do.
    assert.equal(await w.frame.getAttribute("#header-qr .qr-toggle", "aria-pressed"), "true");
    // Counting image elements is stricter than asking whether one is visible: a code that was
    // merely styled away would still be in the page and would fail here.
    assert.equal(
      await w.frame.$$eval("#header-qr .qr-box img", (n) => n.length),
      0,
      "no code on screen while blurred",
    );
    await w.page.shell.screenshot(shotFile("files-1180x800.png"));

    await w.frame.click("#header-qr .qr-toggle");
    assert.equal(await text(w.frame, "#header-qr .qr-toggle"), "Privacy");
    const src = await w.frame.getAttribute("#header-qr .qr-box img", "src");
    // The code must be carried in the address itself as an SVG, so showing it needs no further
    // image request. A missing attribute becomes an empty string and fails the match.
    assert.match(src ?? "", /^data:image\/svg\+xml/);
    // A phone's camera needs about 3 px a module; the header grows around the code and the
    // gallery view moves down with it.
    const code = await w.frame.evaluate(() => {
      const box = document.querySelector("#header-qr .qr-box")?.getBoundingClientRect();
      const header = document.querySelector(".header")?.getBoundingClientRect();
      const tabs = document.getElementById("tabs")?.getBoundingClientRect();
      return {
        size: box?.width ?? 0,
        inHeader: (box?.bottom ?? 0) <= (header?.bottom ?? 0),
        tabs: tabs?.bottom ?? 0,
      };
    });
    // At 3 px a module, 120 px has room for 40 modules across.
    assert.ok(code.size >= 120, `the header's code is ${code.size} px wide`);
    assert.ok(code.inHeader, "the code stays inside the header");
    // The tabs were measured after the header had grown, but the view is placed in another
    // document and may follow later, so its position is waited for and not read once.
    await eventually(
      async () => (await slot(w.page)).top >= Math.floor(code.tabs),
      "the view below the grown header",
    );
    await w.page.shell.screenshot(shotFile("files-shown-1180x800.png"));
    // The existence check comes first because reading a file that is not there yet would throw.
    // The pattern expects one space after the colon, as in indented JSON. The restart below relies
    // on this write having finished.
    await eventually(
      () =>
        fs.existsSync(settingsPath("config.json")) &&
        /"phoneQrChoice": "shown"/.test(fs.readFileSync(settingsPath("config.json"), "utf8")),
      "the choice stored",
    );

    await t.test("the choice holds when the page starts again, read from the stored settings", async () => {
      await w.page.shell.window.reload();
      const frame = await w.page.frame();
      await eventually(() => visible(frame, "#tab-files"), "the tabs after the restart");
      await frame.click("#tab-files");
      // Nothing clicks the toggle after the reload, so an image here can only come from the stored
      // choice.
      await eventually(() => visible(frame, "#header-qr .qr-box img"), "the code, shown at once");
      assert.equal(await text(frame, "#header-qr .qr-toggle"), "Privacy");
      // The later subtests work through w.frame, so they must get the frame fetched after the
      // reload. They also depend on running in this order.
      w.frame = frame;
    });

    await t.test("back to Recover parks the view and hides the header code", async () => {
      await w.frame.click("#tab-recover");
      await eventually(async () => (await slot(w.page)).width === "0px", "the view parked");
      assert.equal(await visible(w.frame, "#header-qr"), false);
      assert.equal(await visible(w.frame, "#recover-card"), true);
    });

    await t.test(
      "going back to Recover before the gallery has loaded leaves it parked, with no note",
      async () => {
        // Holding the answers for 1500 ms lets both tab clicks land before the gallery link
        // arrives. The pause of 2000 ms then leaves about 500 ms for a late answer to do its
        // damage before the checks.
        w.service.inject({ delayMs: 1500 });
        await w.frame.click("#tab-files");
        await w.frame.click("#tab-recover");
        // Past the held answer: the show it belonged to has ended by then.
        await new Promise((resolve) => setTimeout(resolve, 2000));
        // The delay belongs to the shared service and would otherwise slow the help dialog subtest
        // too.
        w.service.inject({ clear: true });
        assert.notEqual((await slot(w.page)).visibility, "visible");
        assert.equal(await visible(w.frame, "#files-note"), false);
        assert.equal(await visible(w.frame, "#recover-card"), true);
      },
    );

    await t.test("the help dialog covers the view and closing it uncovers it", async () => {
      await w.frame.click("#tab-files");
      await eventually(async () => (await slot(w.page)).visibility === "visible", "the gallery again");
      await w.frame.click("#help-button");
      await eventually(async () => (await slot(w.page)).visibility === "hidden", "covered");
      // Width is what separates covering from parking, since neither state is visible.
      assert.notEqual((await slot(w.page)).width, "0px", "covered keeps its place");
      await w.frame.click("#help-close");
      await eventually(async () => (await slot(w.page)).visibility === "visible", "uncovered");
    });
  },
);

test(
  "a refused gallery link shows the service's note, and Try again opens it once the service answers",
  LIMIT,
  async (t) => {
    const w = await signedInWindow(t);
    // A refusal in plain words is shown to the user as it stands; the last test covers one with
    // technical text, which is replaced.
    w.front.state.refuse = "The gallery is resting. Try again soon.";
    await w.frame.click("#tab-files");
    await eventually(
      async () => (await text(w.frame, "#files-note")) === "The gallery is resting. Try again soon.",
      "the note",
    );
    assert.equal(await visible(w.frame, "#files-retry"), true);
    assert.notEqual((await slot(w.page)).visibility, "visible");
    await w.page.shell.screenshot(shotFile("files-refused-1180x800.png"));

    // The refusal must be lifted before the click, because Try again asks for the link anew.
    w.front.state.refuse = "";
    await w.frame.click("#files-retry");
    await eventually(
      async () => (await slot(w.page)).visibility === "visible",
      "the gallery after Try again",
    );
    assert.equal(await visible(w.frame, "#files-note"), false);
    assert.equal(await visible(w.frame, "#files-retry"), false);
  },
);

test("the phone code's states come from the service, and a 403 shows no code", LIMIT, async (t) => {
  await t.test("pending, then used with the service's notice", async (st) => {
    // Using the subtest's own context closes this window when the subtest ends, before the next
    // one opens its own.
    const w = await signedInWindow(st, { width: 860, height: 700 });
    await w.frame.click("#tab-files");
    await eventually(() => visible(w.frame, "#header-qr"), "the header's phone code");
    await w.frame.click("#header-qr .qr-toggle");
    await w.page.shell.screenshot(shotFile("files-860x700.png"));
    assert.equal(await visible(w.frame, "#header-qr .qr-status"), false, "pending says nothing");
    const codes = w.service.requests().filter((r) => r.method === "POST" && r.path === "/api/phone/qr");
    // Opening the files tab makes one code, and pressing the toggle reveals that same code without
    // asking for another.
    assert.equal(codes.length, 1);
    await eventually(
      () => Boolean(w.service.requests().find((r) => r.path.startsWith("/api/phone/qr/"))),
      "polling",
    );
    // The list is copied before reversing so that the service's own record keeps its order.
    // Searching from the end finds the latest poll.
    const polled = [...w.service.requests()].reverse().find((r) => r.path.startsWith("/api/phone/qr/"));
    // The code's id is the last part of the polled path, percent-decoded: a path ending in /x%2By
    // gives x+y.
    const phone = w.service.phoneUrl(decodeURIComponent(polled?.path.split("/").pop() ?? ""));
    assert.ok(phone, "the code leads to a phone sign-in address");
    // This request plays the phone. Redirects are not followed, so the 303 itself can be checked;
    // the page then learns of the opening through its polling.
    const opened = await fetch(phone, { redirect: "manual" });
    assert.equal(opened.status, 303);
    await eventually(
      async () => (await text(w.frame, "#header-qr .qr-status")) === "Opened on your phone.",
      "used",
    );
    assert.equal(await visible(w.frame, "#header-qr .qr-new"), false);
  });

  await t.test("expired, then Make a new one asks the service again; a bad id is never sent", async (st) => {
    // A lifetime of one second lets the code run out during the test without any clock being
    // changed.
    const w = await signedInWindow(st, { phoneCodeSeconds: 1 });
    await w.frame.click("#tab-files");
    await eventually(
      async () => (await text(w.frame, "#header-qr .qr-status")) === "Code expired, make a new one",
      "expired",
    );
    assert.equal(await visible(w.frame, "#header-qr .qr-new"), true);
    // A function, so that each use counts afresh; a stored number could never reach 2 in the wait
    // below.
    const makes = () =>
      w.service.requests().filter((r) => r.method === "POST" && r.path === "/api/phone/qr").length;
    assert.equal(makes(), 1);
    await w.frame.click("#header-qr .qr-new");
    await eventually(() => makes() === 2, "a new code");
    // Marks the end of the record so far. Other requests from the page may still arrive after it,
    // so the check below looks at the paths and not at how many there are.
    const before = w.service.requests().length;
    for (const id of ["a/b", "a b", "", "../x"]) {
      // Called through the bridge from inside the page, the way the page's own code would reach
      // it.
      const answer = await w.frame.evaluate(
        (bad) =>
          (
            window as unknown as { kestrova: { phoneCodeStatus(x: string): unknown } }
          ).kestrova.phoneCodeStatus(bad),
        id,
      );
      assert.deepEqual(answer, { ok: false }, id);
    }
    assert.ok(
      w.service
        .requests()
        .slice(before)
        .every((r) => !/a\/b|a%20b|\.\./.test(r.path)),
      "no bad id reached the service",
    );
  });

  await t.test("phone codes turned off for the account: the place stays hidden", async (st) => {
    const w = await signedInWindow(st, { phoneCodes: false });
    await w.frame.click("#tab-files");
    await eventually(async () => (await slot(w.page)).visibility === "visible", "the gallery");
    // The header place is hidden before any code is asked for as well, so the check means
    // something only after the request has been seen.
    await eventually(
      () => w.service.requests().some((r) => r.method === "POST" && r.path === "/api/phone/qr"),
      "the code asked for",
    );
    // There is no event to wait for when nothing should appear, so a short pause gives the
    // service's answer time to have an effect.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(await visible(w.frame, "#header-qr"), false);
  });
});

test(
  "the finish screen's code keeps its code when shown again and moves to the header with the files view",
  LIMIT,
  async (t) => {
    for (const [width, height] of [
      [1180, 800],
      [860, 700],
    ] as const) {
      await t.test(`${width} × ${height}`, async (st) => {
        const w = await signedInWindow(st, { width, height });
        const makes = () =>
          w.service.requests().filter((r) => r.method === "POST" && r.path === "/api/phone/qr").length;
        // Swaps the panels by their hidden attribute, which brings up the finish screen without a
        // recovery run. The page has to notice the change by itself.
        const finish = (shown: boolean) =>
          w.frame.evaluate((on) => {
            (document.getElementById("panel-setup") as HTMLElement).hidden = on;
            (document.getElementById("panel-finish") as HTMLElement).hidden = !on;
          }, shown);
        await finish(true);
        await eventually(() => visible(w.frame, "#finish-qr .qr-toggle"), "the finish screen's code");
        assert.equal(await text(w.frame, "#finish-qr .qr-toggle"), "Show");
        await w.frame.click("#finish-qr .qr-toggle");
        await eventually(() => visible(w.frame, "#finish-qr .qr-box img"), "the code shown");
        await w.page.shell.screenshot(shotFile(`finish-qr-${width}x${height}.png`));
        assert.equal(makes(), 1);
        await finish(false);
        await finish(true);
        // Leaves time for an unwanted second request to be counted; checked at once, the count
        // could still be 1 by luck.
        await new Promise((resolve) => setTimeout(resolve, 100));
        assert.equal(makes(), 1, "a finish screen shown again keeps its code");

        await w.frame.click("#tab-files");
        // The header's code appears already revealed, because the choice made on the finish screen
        // applies here too.
        await eventually(() => visible(w.frame, "#header-qr .qr-box img"), "the code in the header");
        assert.equal(await visible(w.frame, "#finish-qr"), false);
        // The header asks for a code of its own, so the count goes from 1 to 2.
        assert.equal(makes(), 2);
      });
    }
  },
);

test(
  "technical failures and foreign links show the plain notes, and a later lost load is reported",
  LIMIT,
  async (t) => {
    const w = await signedInWindow(t);
    // Each row pairs a relay state with the note it must lead to. An address starting with two
    // slashes looks like a path but resolves to another host, and a javascript address would run
    // as script; both must end in a note.
    const cases: [Partial<typeof w.front.state>, string][] = [
      [
        { refuse: "upstream said net::ERR_CONNECTION_RESET at /gallery/open?ticket=abc123" },
        CONNECTION_TROUBLE,
      ],
      [{ link: { path: "//evil.example/gallery" } }, "The gallery address is not valid."],
      [{ link: { path: "javascript:alert(1)" } }, "The gallery address is not valid."],
      [{ link: { nothing: true } }, "Your files could not be opened. Try Recover again in a moment."],
    ];
    for (const [change, expected] of cases) {
      // Both fields are reset before the row's change is laid over them, so one row's refusal
      // cannot hide the next row's link.
      Object.assign(w.front.state, { refuse: "", link: undefined }, change);
      // Only the first row starts from the tab; after that the failed attempt has left Try again
      // on screen.
      await w.frame.click((await visible(w.frame, "#files-retry")) ? "#files-retry" : "#tab-files");
      await eventually(async () => (await text(w.frame, "#files-note")) === expected, expected);
      assert.notEqual((await slot(w.page)).visibility, "visible");
      // A rejected link must not be handed to the user's browser either.
      assert.deepEqual(w.page.opened, []);
    }
    // The first row's refusal carried this ticket value, and it must not reach the log by way of
    // the error text.
    assert.doesNotMatch(w.page.log(), /abc123/);

    // No answer at all from the service address.
    w.front.state.drop = true;
    // The last row left a different note, so this wording has to come from the dropped request.
    await w.frame.click("#files-retry");
    await eventually(
      async () => (await text(w.frame, "#files-note")) === CONNECTION_TROUBLE,
      "no connection",
    );
    w.front.state.drop = false;

    Object.assign(w.front.state, { refuse: "", link: undefined });
    await w.frame.click("#files-retry");
    await eventually(async () => (await slot(w.page)).visibility === "visible", "the gallery");
    // Dropping starts only once the gallery is on screen, so the failure hits a page load inside
    // the view and not the request for the link.
    w.front.state.drop = true;
    await (await w.page.shell.views.gallery.frame())?.click("text=Card 1");
    await eventually(
      async () => (await text(w.frame, "#files-note")) === CONNECTION_TROUBLE,
      "the lost load",
    );
    assert.equal((await slot(w.page)).width, "0px", "the failed view is parked");
    assert.equal(await visible(w.frame, "#files-retry"), true);
    // The exact network error and the port are left open. The folders path shows that the logged
    // address is the card's page.
    assert.match(
      w.page.log(),
      /gallery load failed net::ERR_\w+ http:\/\/127\.0\.0\.1:\d+\/gallery\/folders\//,
    );
  },
);

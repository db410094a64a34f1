// The embedded gallery through the real bridge, the real shell and the local gallery service's
// own gallery pages: showing, generations, covering, guards, downloads and clearing at log-out.
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { test } from "node:test";
import type { SaveOptions } from "../../app/shell/index.ts";
import { startService } from "../helpers/service.ts";
import { eventually } from "../helpers/wait.ts";
import { callBridge, openPage } from "../renderer/harness.ts";
import { type GalleryWindow, galleryWindow } from "./setup.ts";

const LIMIT = { timeout: 90_000 };
/**
 * The slot checks below spell out these numbers as "1180px" and "120px", so change them together.
 */
const BOUNDS = { x: 0, y: 120, width: 1180, height: 640 };

/**
 * Drops the origin, which has a different port from run to run, and any query.
 */
function pathOf(url: string): string {
  return new URL(url).pathname;
}

async function cookieHeader(g: GalleryWindow): Promise<string> {
  // Limited to cookies that would be sent to the service. With none left the result is an empty
  // string, which the log-out test relies on.
  const cookies = await g.page.shell.inspect.context.cookies(g.service.url);
  return cookies.map((c) => `${c.name}=${c.value}`).join("; ");
}

/** Saves every dialog's answer into the test folder under the offered name; records what was asked. */
function answerSaves(g: GalleryWindow): SaveOptions[] {
  const asked: SaveOptions[] = [];
  // Replaces the shell's dialog method on the live object, so call this before the click that
  // starts a download.
  (g.page.shell.dialogs as { saveFile(o: SaveOptions): Promise<string | undefined> }).saveFile = async (
    options,
  ) => {
    asked.push(options);
    return path.join(g.dir, "saved", options.defaultName ?? "x");
  };
  fs.mkdirSync(path.join(g.dir, "saved"), { recursive: true });
  return asked;
}

/**
 * Reads the inline style of the element that holds the view, from the shell's own page and not
 * from the gallery frame.
 */
async function wrapperSlot(g: GalleryWindow) {
  return g.page.shell.inspect.page().evaluate(() => {
    const slot = document.getElementById("ksv-gallery") as HTMLElement;
    return { visibility: slot.style.visibility, width: slot.style.width, top: slot.style.top };
  });
}

test("the whole gallery and one folder are shown in the view, the ticket never logged", LIMIT, async (t) => {
  const g = await galleryWindow(t);
  assert.deepEqual(await g.call("showGallery", { folderId: "", bounds: BOUNDS }), { ok: true });
  // The link that is opened has the path /gallery/open, as the log shows, so ending at /gallery
  // means that the service accepted the ticket and redirected.
  assert.equal(pathOf((await g.gallery()).url()), "/gallery");
  assert.deepEqual(await wrapperSlot(g), { visibility: "visible", width: "1180px", top: "120px" });
  assert.match(await (await g.gallery()).textContent("body").then(String), /Card 1/);

  assert.deepEqual(await g.call("showGallery", { folderId: g.folderId, bounds: BOUNDS }), { ok: true });
  assert.equal(pathOf((await g.gallery()).url()), `/gallery/folders/${g.folderId}`);
  const links = g.service.requests().filter((r) => r.path === "/api/devices/gallery-link");
  assert.equal(links.length, 2, "every opening asks for a fresh link");

  const log = g.page.log();
  assert.match(log, /gallery open root http:\/\/127\.0\.0\.1:\d+\/gallery\/open\n/);
  assert.match(log, new RegExp(`gallery open ${g.folderId} `));
  // Fails on any "ticket=" in the log that is not directly followed by a redaction mark, in either
  // spelling and whatever the case.
  assert.doesNotMatch(log, /ticket=(?!\[redacted\]|redacted)/i);

  await t.test("covering hides the view in place and uncovering brings it back", async () => {
    await g.call("coverGallery", true);
    // Width and top stay the same while covered, so uncovering needs no new bounds.
    assert.deepEqual(await wrapperSlot(g), { visibility: "hidden", width: "1180px", top: "120px" });
    await g.call("coverGallery", false);
    assert.equal((await wrapperSlot(g)).visibility, "visible");
    // The fractional width comes out as whole pixels: 900.4 becomes "900px".
    await g.call("moveGallery", { x: 0, y: 150, width: 900.4, height: 500 });
    assert.deepEqual(await wrapperSlot(g), { visibility: "visible", width: "900px", top: "150px" });
  });

  await t.test("hide parks the view, and a show overtaken by a hide answers cancelled", async () => {
    // Slows the service down so that the show is still waiting for its answer when the hide
    // arrives.
    g.service.inject({ delayMs: 1500 });
    // Deliberately not awaited. The 300 ms pause lets the request get under way, well within the
    // 1500 ms delay, and the promise is collected after the hide.
    const late = g.call("showGallery", { folderId: "", bounds: BOUNDS });
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(await g.call("hideGallery"), { ok: true });
    assert.deepEqual(await late, { ok: false, cancelled: true });
    // Takes the injected delay away again, so that it does not slow later requests.
    g.service.inject({ clear: true });
    // Parked differs from covered: the slot is hidden and also shrunk to nothing, so the overtaken
    // show has left no bounds behind.
    assert.deepEqual(await wrapperSlot(g), { visibility: "hidden", width: "0px", top: "0px" });
  });
});

test("the gallery frame cannot reach the bridge, leave the site or open windows", LIMIT, async (t) => {
  const g = await galleryWindow(t);
  assert.deepEqual(await g.call("showGallery", { folderId: "", bounds: BOUNDS }), { ok: true });
  const frame = await g.gallery();
  const refused = await frame.evaluate(async () => {
    // Tries the raw binding beneath the bridge as well, since hiding the bridge object alone would
    // not stop a page that calls the binding directly.
    const raw = (window as unknown as { __kestrovaBinding?: (...a: unknown[]) => Promise<unknown> })
      .__kestrovaBinding;
    const bridge = typeof (window as unknown as { kestrova?: unknown }).kestrova;
    const call = raw
      ? await raw("logout", []).then(
          () => "answered",
          (e: Error) => e.message,
        )
      : "none";
    return { bridge, call };
  });
  assert.equal(refused.bridge, "undefined");
  // Either there is no binding ("none") or the call was rejected with a message; both count as
  // refused.
  assert.notEqual(refused.call, "answered");
  // Asks through the proper bridge whether the logout call had any effect, as a refusal message
  // alone would not prove that it did nothing.
  const state = await g.call<{ user?: unknown }>("getState");
  assert.ok(state.user, "still signed in");

  const pagesBefore = g.page.shell.inspect.context.pages().length;
  await frame.evaluate(() => {
    const links: [string, string, boolean][] = [
      ["out", "https://example.org/help", false],
      ["popup", "https://example.org/popup", true],
      ["inside", "/gallery/folders/nope", true],
    ];
    // Placed at the top of the gallery's own page, so the clicks below act on links that live
    // inside the frame.
    for (const [id, href, blank] of links) {
      const link = document.createElement("a");
      link.id = id;
      link.href = href;
      link.textContent = id;
      if (blank) link.target = "_blank";
      document.body.prepend(link);
    }
    // Twenty windows are requested by script without a click. They matter for the page count
    // further down, which must be back at its earlier value.
    for (let i = 0; i < 20; i++) window.open("https://example.org/loop");
  });
  await frame.click("#out");
  await eventually(() => g.page.opened.includes("https://example.org/help"), "the link in the browser");
  await frame.click("#popup");
  await eventually(() => g.page.opened.includes("https://example.org/popup"), "the popup in the browser");
  await frame.click("#inside");
  await eventually(
    async () => pathOf((await g.gallery()).url()) === "/gallery/folders/nope",
    "the gallery's own new window loaded in the view",
  );
  assert.equal(g.page.shell.inspect.context.pages().length, pagesBefore, "no window stays open");
  assert.match(g.page.log(), /gallery external https:\/\/example\.org\/help/);

  // None of these addresses is a web page to hand on, so each must neither load in the view nor be
  // opened in the browser.
  for (const address of ["file:///etc/passwd", "data:text/html,<b>x</b>", "ftp://example.org/"]) {
    const before = (await g.gallery()).url();
    await (await g.gallery()).evaluate((href) => {
      const link = document.createElement("a");
      link.href = href;
      document.body.append(link);
      link.click();
    }, address);
    // Nothing signals that a navigation did not happen, so the test gives it a fixed time to show
    // up before comparing.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal((await g.gallery()).url(), before, address);
    assert.ok(!g.page.opened.includes(address), address);
  }
});

test(
  "a folder archive and a single file are saved through the save dialog, byte for byte",
  LIMIT,
  async (t) => {
    const g = await galleryWindow(t);
    const asked = answerSaves(g);
    assert.deepEqual(await g.call("showGallery", { folderId: g.folderId, bounds: BOUNDS }), { ok: true });
    const frame = await g.gallery();
    await frame.click("text=Download the folder");
    // Wait for the dialog first: asking for settled downloads straight after the click could find
    // none started yet and return too early.
    await eventually(() => asked.length === 1, "the save dialog");
    await g.page.context.galleryHost?.downloadsSettled();
    assert.deepEqual(asked[0], { title: "Save the folder", defaultName: "Card 1.zip" });
    const zip = fs.readFileSync(path.join(g.dir, "saved", "Card 1.zip"));
    // Fetches the same archive past the view, using the view's own cookie, to have the service's
    // bytes to compare with.
    const direct = await fetch(`${g.service.url}/gallery/folders/${g.folderId}/download`, {
      headers: { cookie: await cookieHeader(g) },
    });
    assert.equal(direct.status, 200);
    assert.ok(zip.equals(Buffer.from(await direct.arrayBuffer())), "the archive is what the service sends");

    await frame.click("text=notes.txt");
    await eventually(() => asked.length === 2, "the save dialog");
    await g.page.context.galleryHost?.downloadsSettled();
    assert.deepEqual(asked[1], { title: "Save the file", defaultName: "notes.txt" });
    const saved = fs.readFileSync(path.join(g.dir, "saved", "notes.txt"));
    // The fallback to an empty buffer makes a missing fixture fail the comparison, as long as the
    // saved file has content.
    assert.ok(saved.equals(g.files[1]?.bytes ?? Buffer.alloc(0)));
    assert.deepEqual(
      fs.readdirSync(path.join(g.dir, "saved")).sort(),
      ["Card 1.zip", "notes.txt"],
      "no temporary file is left beside them",
    );
    assert.equal(pathOf(frame.url()), `/gallery/folders/${g.folderId}`, "a download never replaces the page");
  },
);

test(
  "log-out clears the gallery's cookies: the next show asks afresh, the old cookie is dead",
  LIMIT,
  async (t) => {
    const g = await galleryWindow(t);
    assert.deepEqual(await g.call("showGallery", { folderId: "", bounds: BOUNDS }), { ok: true });
    // Has to be read before the log-out, which removes it from the browser context.
    const old = await cookieHeader(g);
    assert.ok(old, "the gallery set its cookie");
    await g.call("logout");
    assert.equal(await cookieHeader(g), "");
    assert.equal((await wrapperSlot(g)).width, "0px");
    // Replays the old cookie from outside the browser. A 401 shows that the session ended at the
    // service too, and not just that the browser forgot its cookie.
    const stale = await fetch(`${g.service.url}/gallery`, { headers: { cookie: old } });
    assert.equal(stale.status, 401);
    assert.deepEqual(await g.call("showGallery", { folderId: "", bounds: BOUNDS }), {
      ok: false,
      message: "Log in first.",
    });
  },
);

test("a ticket the service no longer takes is a failure, and the view stays parked", LIMIT, async (t) => {
  // A lifetime of one millisecond means the ticket has run out by the time the view opens its
  // link, while log-in and the request for the link still succeed.
  const service = await startService(t, { ticketSeconds: 0.001 });
  const account = await service.createAccount();
  const page = await openPage(t, { apiBase: service.url });
  const frame = await page.frame();
  // Sets up the service, account and page by hand, because the service needs its own ticket
  // lifetime here.
  const call = (name: string, ...args: unknown[]) => callBridge(frame, name, ...args);
  await call("login", { email: account.email, password: account.password });
  assert.deepEqual(await call("showGallery", { folderId: "", bounds: BOUNDS }), {
    ok: false,
    message: "Your files could not be opened. Try Recover again in a moment.",
  });
  // Asks the view's own state, so a page that answered 403 is not left showing behind the error
  // message.
  assert.equal(page.shell.views.gallery.state().shown, false);
  assert.match(page.log(), /gallery load failed http:\/\/127\.0\.0\.1:\d+\/gallery\/open status 403/);
});

test(
  "a redirect away from the gallery never loads in the view: it opens in the browser",
  LIMIT,
  async (t) => {
    // Collects each request the other site receives. It has to stay empty to the end, which proves
    // that the redirect was stopped before being followed.
    const elsewhere: string[] = [];
    const other = http.createServer((req, res) => {
      elsewhere.push(req.url ?? "");
      res.end("<p>another site</p>");
    });
    // Port 0 lets the system choose a free port, which is why the landing address is built after
    // listening has begun.
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    t.after(() => new Promise<void>((resolve) => other.close(() => resolve())));
    const landing = `http://127.0.0.1:${(other.address() as AddressInfo).port}/landing`;
    const g = await galleryWindow(t, { relayed: true });
    // The live table of the relay in front of the service, so entries added later also take
    // effect. With the empty fallback no redirect would happen and the waits below would time out.
    const redirects = g.front?.state.redirects ?? new Map<string, string>();
    redirects.set("/gallery/out", landing);
    // Two hops: the first stays on the gallery, the second leaves it.
    redirects.set("/gallery/hop", "/gallery/out");
    // A script address must be neither followed nor passed on to the browser, unlike the web
    // address above.
    redirects.set("/gallery/script", "javascript:alert(1)");
    assert.deepEqual(await g.call("showGallery", { folderId: "", bounds: BOUNDS }), { ok: true });

    for (const [from, opens] of [
      ["/gallery/out", true],
      ["/gallery/hop", true],
      ["/gallery/script", false],
    ] as const) {
      // The list of opened addresses grows across the loop, so each round compares just what was
      // added after this point.
      const before = g.page.opened.length;
      await (await g.gallery()).evaluate((href) => {
        window.location.href = href;
      }, from);
      // A refused redirect opens nothing that could be waited for, so its log line is the signal.
      // That works because this is the one refused entry in the loop.
      if (opens) await eventually(() => g.page.opened.length > before, `${from} opened in the browser`);
      else await eventually(() => g.page.log().includes(`gallery redirect refused`), `${from} refused`);
      // The whole slice is compared, so the two-hop redirect must open the landing page exactly
      // once and not the hop in between.
      assert.deepEqual(g.page.opened.slice(before), opens ? [landing] : []);
      assert.equal(pathOf((await g.gallery()).url()), "/gallery", `${from}: the view stays on its page`);
    }
    assert.deepEqual(elsewhere, [], "the other site was never asked for anything by the view");

    await t.test(
      "a link whose opening redirects away fails the show without loading the other site",
      async () => {
        // Redirects the very path that a gallery link opens. This comes last because a show after
        // it would fail as well.
        redirects.set("/gallery/open", landing);
        const before = g.page.opened.length;
        const answer = await g.call("showGallery", { folderId: "", bounds: BOUNDS });
        assert.equal(answer.ok, false);
        assert.deepEqual(g.page.opened.slice(before), [landing]);
        assert.deepEqual(elsewhere, []);
        // The view was showing /gallery before this, so a failed show also has to take the earlier
        // page out of sight.
        assert.equal(g.page.shell.views.gallery.state().shown, false);
      },
    );
  },
);

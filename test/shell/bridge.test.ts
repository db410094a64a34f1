/*
 * Opens a shell and tests the calls between its page and the back end. Requests go from the page's
 * bridge object to a handler, whose calls are recorded in opened.calls; notifications travel the
 * other way to listeners in the page. One shell, gallery server and app frame serve the whole
 * suite, so tests compare call counts before and after instead of expecting an empty record.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Frame } from "playwright-core";
import { eventually } from "../helpers/wait.ts";
import type { Opened } from "./harness.ts";
import { galleryServer, openShell } from "./harness.ts";

// The page's policy, widened only so the test can put foreign and inner frames inside the page.
const TEST_CSP = (gallery: string) =>
  `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; frame-src 'self' ${gallery}`;

/**
 * Typing for code that runs inside the page through evaluate; nothing here creates these globals.
 */
type Page = Window & {
  kestrova: Record<string, (...args: unknown[]) => unknown>;
  seen: { keys: string[]; notifications: unknown[][] };
  __kestrovaBinding: (...args: unknown[]) => Promise<unknown>;
};

describe("bridge between the page and the back end", () => {
  let opened: Opened;
  let gallery: Awaited<ReturnType<typeof galleryServer>>;
  let app: Frame;

  before(async () => {
    // The gallery starts first because its address goes into both the shell and the page's policy.
    gallery = await galleryServer();
    opened = await openShell(gallery.address, { appCsp: TEST_CSP(gallery.address) });
    const frame = await opened.shell.inspect.appFrame();
    assert.ok(frame, "the app frame is there");
    app = frame;
  });
  after(async () => {
    // Optional calls let the cleanup run even when setup failed before either value was assigned.
    await opened?.close();
    await gallery?.close();
  });

  test("the page loads through the virtual origin without errors and finds its bridge", async () => {
    assert.equal(new URL(app.url()).origin, opened.shell.origins.app);
    assert.equal(await app.textContent("#status"), "bridge ready");
    assert.deepEqual(
      opened.logs.filter((line) => line.level !== "info"),
      [],
      "no warnings or errors were logged",
    );
    // Cross-origin with each other and with the gallery, same site as the gallery.
    const { wrapper, app: appOrigin, gallery: galleryOrigin } = opened.shell.origins;
    // The set drops duplicates, so a size of 3 means that no two origins are equal.
    assert.equal(new Set([wrapper, appOrigin, galleryOrigin]).size, 3);
    assert.equal(new URL(wrapper).hostname, new URL(galleryOrigin).hostname);
  });

  test("the bridge object offers exactly one function per request and per notification", async () => {
    const shape = await app.evaluate(() => {
      const bridge = (window as unknown as Page).kestrova;
      return { names: Object.keys(bridge).sort(), frozen: Object.isFrozen(bridge) };
    });
    // The exact list makes a newly exposed function fail here until it is added on purpose.
    assert.deepEqual(shape, {
      names: ["failing", "getState", "onRunProgress", "onUpdateReady", "writeLog"],
      frozen: true,
    });
  });

  test("a request from the page reaches the handler with its arguments and gets the answer", async () => {
    const answer = await app.evaluate(() => (window as unknown as Page).kestrova.getState(1, { a: "two" }));
    assert.deepEqual(answer, { ok: true, name: "getState", args: [1, { a: "two" }] });
    // The rejection is caught inside the page, so the text checked is the one that page code would
    // see.
    const failed = await app.evaluate(() =>
      Promise.resolve((window as unknown as Page).kestrova.failing()).catch((error: Error) => error.message),
    );
    assert.match(String(failed), /Log in first\./);
  });

  test("the raw binding from the app frame accepts only listed requests", async () => {
    const before = opened.calls.length;
    const result = await app.evaluate(() =>
      (window as unknown as Page)
        .__kestrovaBinding("deleteEverything", [])
        .catch((error: Error) => error.message),
    );
    assert.match(String(result), /Unknown request/);
    // The unchanged count shows that the refusal came before the handler, not from it.
    assert.equal(opened.calls.length, before);
  });

  test("every frame but the app frame is refused, though it can see the raw binding", async (t) => {
    const before = opened.calls.length;
    await t.test("the gallery view, a foreign origin", async () => {
      const view = opened.shell.views.gallery;
      await view.load(`${gallery.address}/`);
      const frame = await view.frame();
      assert.ok(frame);
      const seen = await frame.evaluate(() => (window as unknown as { seen: unknown }).seen);
      // The foreign frame has the raw function but no bridge object, so the refusal must depend on
      // the calling frame and not on the function being hidden.
      assert.deepEqual(seen, { keys: [], bridge: "undefined", raw: "function" });
      const result = await frame.evaluate(() =>
        (window as unknown as { tryRaw(): Promise<unknown> }).tryRaw(),
      );
      assert.match(JSON.stringify(result), /refused.*may not call/);
    });
    const inner = async (src: string) => {
      await app.evaluate((address) => {
        const frame = document.createElement("iframe");
        frame.src = address;
        document.body.append(frame);
      }, src);
      // Frames are looked up by address because attaching is asynchronous. The src must therefore
      // be spelled as the browser reports it, as with the slash after the gallery address.
      return eventually(
        () => app.childFrames().find((frame) => frame.url() === src),
        `the inner frame ${src}`,
      ).then(async (frame) => {
        await frame.waitForLoadState("load");
        return frame;
      });
    };
    // The widened policy permits both addresses, and the first case shows that sharing the page's
    // origin is not enough to be answered.
    for (const [name, src] of [
      ["a frame inside the page on the page's own origin", `${opened.shell.origins.app}/inner.html`],
      ["a foreign frame inside the page", `${gallery.address}/`],
    ] as const) {
      await t.test(name, async () => {
        const frame = await inner(src);
        // Both outcomes become strings, so a call that gets through fails the match with
        // "answered".
        const result = await frame.evaluate(() =>
          (window as unknown as Page).__kestrovaBinding("getState", []).then(
            () => "answered",
            (error: Error) => error.message,
          ),
        );
        assert.match(String(result), /may not call/);
        assert.equal(await frame.evaluate(() => typeof (window as unknown as Page).kestrova), "undefined");
      });
    }
    assert.equal(opened.calls.length, before, "the handler never saw a refused call");
    assert.ok(opened.logs.some((line) => line.message.startsWith("Refused a bridge call from")));
  });

  test("notifications reach each listener until it is removed; no payload means no argument", async () => {
    await app.evaluate(() => {
      const w = window as unknown as Page & { stops: (() => void)[] };
      // The removers are functions and cannot leave the page through evaluate, so they stay on
      // window for a later call.
      w.stops = [
        w.kestrova.onRunProgress((...args: unknown[]) =>
          w.seen.notifications.push(["first", ...args]),
        ) as () => void,
        w.kestrova.onRunProgress((...args: unknown[]) =>
          w.seen.notifications.push(["second", ...args]),
        ) as () => void,
        w.kestrova.onUpdateReady((...args: unknown[]) =>
          w.seen.notifications.push(["ready", args.length]),
        ) as () => void,
      ];
    });
    const seen = () => app.evaluate(() => (window as unknown as Page).seen.notifications);
    opened.shell.bridge.notify("onRunProgress", { phase: "copy", copied: 3 });
    opened.shell.bridge.notify("onUpdateReady");
    // Waiting for the first three deliveries before removing a listener keeps the removal from
    // affecting them.
    await eventually(async () => (await seen()).length === 3, "three deliveries");
    await app.evaluate(() => (window as unknown as { stops: (() => void)[] }).stops[0]?.());
    opened.shell.bridge.notify("onRunProgress", { phase: "complete" });
    await eventually(async () => (await seen()).length === 4, "the fourth delivery");
    // Two listeners get the first progress, one gets the ready event and one is left for the last:
    // 2 + 1 + 1 = 4. The 0 is an argument count, which tells no argument from an undefined one.
    assert.deepEqual(await seen(), [
      ["first", { phase: "copy", copied: 3 }],
      ["second", { phase: "copy", copied: 3 }],
      ["ready", 0],
      ["second", { phase: "complete" }],
    ]);
    opened.shell.bridge.notify("onSomethingElse", {});
    assert.ok(opened.logs.some((line) => line.message === "Dropped an unknown notification onSomethingElse"));
  });
});

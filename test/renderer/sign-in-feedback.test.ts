// What the sign-in card shows while it waits, and that it fits the smallest window.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Frame } from "playwright-core";
import { startService } from "../helpers/service.ts";
import { eventually } from "../helpers/wait.ts";
import { openPage, text, visible } from "./harness.ts";

/**
 * The limit spans the outer test with its subtests, which share one page and run in order, each
 * starting from the state the one before it left.
 */
const LIMIT = { timeout: 90_000 };

/** A promise the test settles itself, for a request held open. */
function held<T>(): { promise: Promise<T>; release: (value: T) => void } {
  // The executor of a Promise runs synchronously, so this empty function is replaced before held
  // returns. It is there because the compiler can't see that the assignment has happened by then.
  let release: (value: T) => void = () => {};
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/**
 * Gives an empty string when the focused element has no id. That is falsy, so a poll with
 * eventually goes on until a named element has the focus.
 */
const activeId = (frame: Frame) => frame.evaluate(() => document.activeElement?.id ?? "");

test("sign-in feedback at 860 × 700", LIMIT, async (t) => {
  const service = await startService(t);
  const account = await service.createAccount();
  // The login override reads this variable when it is called. Until the busy-state subtest
  // releases the promise, no log-in request reaches the real back end.
  let login = held<unknown>();
  // Read anew by each startPairing call, so assigning another object changes the next pairing
  // without reopening the page.
  let pairingAnswer: unknown = { userCode: "WXYZ-1234", expiresIn: 600 };
  let cancels = 0;
  const page = await openPage(t, {
    apiBase: service.url,
    size: { width: 860, height: 700 },
    // Requests held open or codes that expire at once are not states the real service gives on demand.
    table: (real) => ({
      ...real,
      // Holding the call keeps the card in its busy state for as long as the test needs to look at
      // it. After the release the same input goes to the real login, so the signed-in view that
      // follows is genuine.
      login: async (input: unknown) => {
        await login.promise;
        return real.login?.(input);
      },
      startPairing: () => pairingAnswer,
      // Counts without passing the call on: startPairing is answered here as well, so the real
      // back end has no pairing to cancel.
      cancelPairing: () => {
        cancels += 1;
      },
    }),
  });
  const frame = await page.frame();
  await eventually(() => visible(frame, "#signin-card"), "the sign-in card");

  await t.test("the e-mail field has the focus at start", async () => {
    assert.equal(await eventually(() => activeId(frame), "a focused field"), "signin-email");
  });

  await t.test("the card does not scroll in log-in, sign-up or with Advanced open", async () => {
    const scrolls = () =>
      frame.evaluate(() => {
        const card = document.getElementById("signin-card") as HTMLElement;
        // Both heights are rounded to whole pixels, so one pixel of difference is not taken as
        // scrolling: 601 against 600 gives false, 602 against 600 gives true.
        return card.scrollHeight > card.clientHeight + 1;
      });
    assert.equal(await scrolls(), false, "log-in mode");
    await frame.click("#signin-toggle");
    // With the name and the e-mail both empty, the name message is the one expected. The submit is
    // there to bring up the error line, whose height then counts in the next measurement.
    await frame.fill("#signin-email", "");
    await frame.click("#signin-submit");
    assert.equal(await text(frame, "#signin-error"), "Please tell us what to call you.");
    assert.equal(await scrolls(), false, "sign-up mode with its error line");
    await frame.click("#advanced summary");
    assert.equal(await scrolls(), false, "sign-up mode with Advanced open");
    // Shuts Advanced and goes back to log-in mode, the state the next subtest starts from.
    await frame.click("#advanced summary");
    await frame.click("#signin-toggle");
  });

  await t.test("an empty field is marked invalid beside its message, and unmarked after", async () => {
    await frame.fill("#signin-email", account.email);
    await frame.fill("#signin-password", "");
    await frame.click("#signin-submit");
    // The ids come back in the order of this array, not in the order in which the fields were
    // marked, so the comparison is stable.
    const invalid = () =>
      frame.evaluate(() =>
        ["signin-email", "signin-password"].filter(
          (id) => document.getElementById(id)?.getAttribute("aria-invalid") === "true",
        ),
      );
    assert.deepEqual(await invalid(), ["signin-password"]);
    await frame.click("#signin-toggle");
    assert.deepEqual(await invalid(), [], "a new mode clears the marks with the message");
    await frame.click("#signin-toggle");
  });

  await t.test("pairing: waiting with the code, cancel, and the code's expiry", async () => {
    await frame.click("#pair-button");
    await eventually(() => visible(frame, "#pair-waiting"), "the waiting state");
    assert.equal(
      await text(frame, "#pair-waiting-text"),
      "Waiting for approval in your browser. Code WXYZ-1234",
    );
    await frame.click("#pair-cancel");
    assert.equal(await visible(frame, "#pair-waiting"), false);
    // Polled because the card hides the waiting state at once, while the cancel call may reach the
    // back end a little later.
    await eventually(() => cancels === 1, "the back end told to stop polling");

    // A lifetime of 1 instead of 600 lets the code run out while the test is polling for the
    // expiry message.
    pairingAnswer = { userCode: "SOON-0001", expiresIn: 1 };
    await frame.click("#pair-button");
    await eventually(() => visible(frame, "#pair-waiting"), "the waiting state again");
    await eventually(
      async () => (await text(frame, "#signin-error")) === "The code expired. Get a new one.",
      "the expiry message",
    );
    assert.equal(await visible(frame, "#pair-waiting"), false);
    // One cancel came from the button in the first round and one from the expiry in this round.
    assert.equal(cancels, 2, "an expired code stops the poll too");
    assert.equal(await frame.isEnabled("#pair-button"), true);
  });

  await t.test("log-in shows its busy state, then clears the password and moves the focus on", async () => {
    await frame.fill("#signin-email", account.email);
    await frame.fill("#signin-password", account.password);
    await frame.click("#signin-submit");
    await eventually(async () => (await text(frame, "#signin-submit")) === "Logging in…", "the busy button");
    assert.equal(await frame.isEnabled("#signin-submit"), false);
    login.release(undefined);
    await eventually(() => visible(frame, "#recover-card"), "the signed-in view");
    assert.equal(await text(frame, "#signin-submit"), "Log in");
    assert.equal(await frame.inputValue("#signin-password"), "", "no password left in the hidden card");
    // The e-mail field that had the focus at start now lies in a hidden card, so the focus has to
    // land on something in the new view.
    assert.equal(await activeId(frame), "tab-recover");
    login = held();
    login.release(undefined);
  });

  await t.test("the Help dialog keeps the focus inside and Escape closes it from anywhere", async () => {
    await frame.click("#help-button");
    await eventually(() => visible(frame, "#help-dialog"), "the Help dialog");
    // A set folds equal answers together: six presses that stay in the dialog leave one entry, and
    // a single press that escapes it adds "outside" and fails the comparison.
    const seen = new Set<string>();
    for (let press = 0; press < 6; press++) {
      await frame.press("body", "Tab");
      seen.add(
        await frame.evaluate(() => (document.activeElement?.closest("#help-dialog") ? "inside" : "outside")),
      );
    }
    assert.deepEqual([...seen], ["inside"]);
    assert.equal(await visible(frame, "#help-log"), true, "the log's place is reachable from Help");
    assert.equal(await visible(frame, "#help-clean"), true, "so is cleaning a drive");
    await frame.press("body", "Escape");
    assert.equal(await visible(frame, "#help-dialog"), false);
    assert.equal(await activeId(frame), "help-button", "the focus goes back where it was");
  });
});

// The page in the real window and back end: a clean start, the start that cannot read the
// saved login, and the drive-list refresh.
import assert from "node:assert/strict";
import { test } from "node:test";
import { SHARED_PAGE_MODULES } from "../../app/shared/page-modules.ts";
import { startService } from "../helpers/service.ts";
import { eventually } from "../helpers/wait.ts";
import { openPage, pageHealth, text, visible } from "./harness.ts";

/**
 * The limit is in milliseconds and covers the whole test, its subtests included, since they share
 * one service and one window.
 */
const LIMIT = { timeout: 60_000 };
/**
 * These names keep the order of the module list. The first subtest compares the globals found with
 * a list in that same order, so sorting one side alone would fail it.
 */
const GLOBALS = SHARED_PAGE_MODULES.map((entry) => entry.global);

test(
  "the page starts: no errors, its shared modules, the sign-in card, then the drive list after sign-in",
  LIMIT,
  async (t) => {
    const service = await startService(t);
    const account = await service.createAccount({ name: "Ann Lee" });
    // Unset, it lets the state request through to the real back end. The failure subtests set it
    // and nothing clears it again, so a subtest that needs a working state request has to run
    // before them.
    let stateFailure: Error | undefined;
    const driveCalls: number[] = [];
    // The real table is spread first and the two entries after it replace their namesakes, so the
    // rest of the page's requests still reach the real back end.
    const page = await openPage(t, {
      apiBase: service.url,
      table: (real) => ({
        ...real,
        // The real state request cannot be made to fail without breaking the session store.
        getState: () => {
          if (stateFailure) throw stateFailure;
          return real.getState?.();
        },
        // Stands in for the drive lister until the back end offers it.
        listDrives: () => {
          // The times are not compared. What counts is whether the list is empty or has grown, so
          // one entry for each request is enough.
          driveCalls.push(Date.now());
          // The second drive has no label on purpose. The log line checked after sign-in names
          // drives by id, so it must list this one as well.
          return [{ id: "/dev/sdb1", label: "CARD" }, { id: "/dev/sdc1" }];
        },
      }),
    });
    // The binding is reassigned after each reload, because the failure subtests have to work on
    // the frame of the freshly loaded page.
    let frame = await page.frame();

    await t.test("a clean load with every shared module that exists", async () => {
      // The ready line is awaited before anything is read, so the checks below look at a start
      // that has run its course and not at a half-drawn page.
      await eventually(() => page.log().includes("window ready"), "the window-ready log line");
      const health = await pageHealth(frame, GLOBALS);
      assert.deepEqual(health.errors, []);
      // The expectation is worked out from what the build bundled. A module that is absent from
      // the build is left out here, and the failure message names it as falling back.
      const expected = SHARED_PAGE_MODULES.filter((entry) => page.built.modules.includes(entry.module));
      assert.deepEqual(
        health.present,
        expected.map((entry) => entry.global),
        `present: ${page.built.modules.join(", ")}; falling back: ${page.built.missing.join(", ")}`,
      );
      assert.equal(await frame.title(), "Kestrova");
      assert.equal(await text(frame, "#brand-name"), "Kestrova");
      assert.equal(await text(frame, "#account-line"), "Not connected");
      assert.equal(await visible(frame, "#signin-card"), true);
      for (const hidden of [
        "#recover-card",
        "#tabs",
        "#logout-button",
        "#update-banner",
        "#help-dialog",
        "#files-view",
      ]) {
        assert.equal(await visible(frame, hidden), false, hidden);
      }
      // Run from source the back end is in developer mode: the address block shows the address.
      assert.equal(await visible(frame, "#advanced"), true);
      assert.equal(await frame.inputValue("#api-base"), service.url);
      assert.deepEqual(driveCalls, [], "no drive list while signed out");
    });

    await t.test("signing in lists the drives without a word on screen", async () => {
      await frame.fill("#signin-email", account.email);
      await frame.fill("#signin-password", account.password);
      // Pressing Enter in the password field sends the form, so the keyboard route is covered and
      // no button is clicked.
      await frame.press("#signin-password", "Enter");
      await eventually(
        async () => (await text(frame, "#account-line")).startsWith("Signed in as"),
        "signed in",
      );
      // An automatic refresh leaves no words on screen, so the log is where its result can be
      // seen. The line joins the ids with commas in the order the lister gave them.
      await eventually(
        () => page.log().includes("refresh auto found /dev/sdb1,/dev/sdc1"),
        "the refresh log line",
      );
      assert.equal(await text(frame, "#status-line"), "", "an automatic refresh says nothing on screen");
      assert.equal(
        await visible(frame, "#recover-button"),
        true,
        "the footer shows Recover on the setup panel",
      );
      assert.equal(await visible(frame, "#stop-button"), false);
    });

    await t.test("the help dialog opens over the page and closes with Escape", async () => {
      await frame.click("#help-button");
      assert.equal(await visible(frame, "#help-dialog"), true);
      assert.equal(await text(frame, "#help-version"), "Version 0.1.0-test");
      // Pressing a key on an element focuses it first, so Escape is sent from inside the open
      // dialog.
      await frame.press("#help-close", "Escape");
      assert.equal(await visible(frame, "#help-dialog"), false);
    });

    // Each row holds a name, the error that the state request throws and the text the card must
    // show. An empty message gets the page's own sentence, while any other message is shown as it
    // is.
    const failures: [string, Error, string][] = [
      ["an error without a message", new Error(""), "Could not open the saved login on this computer."],
      ["the error's own message", new Error("The saved login is damaged."), "The saved login is damaged."],
    ];
    for (const [name, failure, message] of failures) {
      await t.test(`a failed state request shows only the sign-in card: ${name}`, async () => {
        // The failure is set before the reload because the page asks for its state while it
        // starts.
        stateFailure = failure;
        // The earlier sign-in has already requested drives, so the check below compares with this
        // count and not with zero.
        const calls = driveCalls.length;
        // Splitting gives one part more than there are ready lines: one line gives 2. The log
        // keeps the lines of earlier loads, so an unchanged number means that this load added
        // none.
        const readyLines = page.log().split("window ready").length;
        await page.shell.window.reload();
        frame = await page.frame();
        // The two rows expect different texts, so a message left over from the first round cannot
        // satisfy the second.
        await eventually(async () => (await text(frame, "#signin-error")) === message, "the sign-in error");
        assert.equal(await visible(frame, "#signin-card"), true);
        assert.equal(await visible(frame, "#recover-card"), false);
        assert.equal(await visible(frame, "#tabs"), false);
        assert.equal(await frame.title(), "Recovery", "no brand arrived");
        // Something that must not happen cannot be awaited, so a fixed pause gives a late drive
        // request or ready line time to show up before the counts are compared.
        await new Promise((resolve) => setTimeout(resolve, 300));
        assert.equal(driveCalls.length, calls, "the drive list is never requested");
        assert.equal(
          page.log().split("window ready").length,
          readyLines,
          "start-up stopped at the first step",
        );
        // The failure has to be handled by the page and shown on the card. An error that escaped
        // would be listed here.
        assert.deepEqual((await pageHealth(frame, GLOBALS)).errors, []);
      });
    }
  },
);

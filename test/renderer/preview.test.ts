// Screen previews in the real headless window: the start that shows a preview and stops, and
// previews shown one after another through the layout check's entry.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Frame } from "playwright-core";
import { LAYOUT_ENTRY } from "../../app/shared/layout-measure.ts";
import { eventually } from "../helpers/wait.ts";
import { openPage, text, visible } from "./harness.ts";

/**
 * The limit is in milliseconds and covers a whole test. For the second one that means the whole
 * chain of previews.
 */
const LIMIT = { timeout: 60_000 };
// Nothing listens there: a preview must not need the service.
const NO_SERVICE = "http://127.0.0.1:9";

/**
 * Shows a preview through the entry object that the layout check puts on the page's global object.
 * The entry and the name travel as an argument because code run in the page cannot see variables
 * of this process. The page's promise is awaited, so callers can read the screen straight
 * afterwards. If the entry is absent the call does nothing, and the assertions that follow fail
 * instead.
 */
function showPreview(frame: Frame, name: string): Promise<void> {
  return frame.evaluate(
    ([entry, preview]) =>
      (globalThis as unknown as Record<string, { showPreview(n: string): Promise<void> }>)[
        entry
      ]?.showPreview(preview),
    [LAYOUT_ENTRY, name] as const,
  );
}

test(
  "an unknown preview name starts on the complete finish screen, with eight drives for 20, and stops there",
  LIMIT,
  async (t) => {
    // Both settings are out of range on purpose: a name that matches no preview and a count above
    // the eight sample drives. Neither may stop the start.
    const page = await openPage(t, {
      apiBase: NO_SERVICE,
      env: { KSV_UI_PREVIEW: "no-such-screen", KSV_DRIVE_COUNT: "20" },
    });
    const frame = await page.frame();
    await eventually(async () => visible(frame, "#panel-finish"), "the finish screen");
    assert.equal(await text(frame, "#finish-title"), "Your files were recovered!");
    // The drive named here comes from the sample list, where the SD card has the letter E.
    assert.match(
      await text(frame, "#finish-detail"),
      /^812 files from SD card \(E:\) are in your gallery\.$/,
    );
    assert.equal(await visible(frame, "#finish-ok"), true);
    // The count of 20 is held to 8, and the list is drawn although the finish screen is the one
    // showing.
    assert.equal(await frame.locator("#drive-list .drive").count(), 8);
    assert.equal(await text(frame, "#account-line"), "Signed in as Preview (preview@example.com)");
    assert.equal(await frame.isEnabled("#finish-clean"), true, "a verified sample run may be cleaned");
    // No drive refresh, no ready line, no measuring entry outside a layout check.
    assert.doesNotMatch(page.log(), /window ready|drive list returned/);
    // This start did not ask for a layout check, so the global name must not exist at all. The
    // next test sets the variable that brings it in.
    assert.equal(await frame.evaluate((entry) => entry in globalThis, LAYOUT_ENTRY), false);
  },
);

// The subtests share one window and build on each other. Several of them check that something from
// the preview before is gone, so their order matters and one of them cannot be moved or dropped
// without looking at its neighbours.
test("previews one after another: each screen in its state, drawn by its own code", LIMIT, async (t) => {
  // The layout check setting is what makes the entry used by showPreview available on the page.
  // The first screen still comes from the preview name.
  const page = await openPage(t, {
    apiBase: NO_SERVICE,
    env: { KSV_UI_PREVIEW: "setup", KSV_LAYOUT_CHECK: "1" },
  });
  const frame = await page.frame();
  await eventually(async () => visible(frame, "#panel-setup"), "the setup screen");
  // The screen shows before its sample drives are drawn into it.
  await eventually(
    async () => (await frame.locator("#drive-list .drive").count()) === 3,
    "the sample drives",
  );
  // No drive count is set here, so the default of three applies, and that is just enough for the
  // list to reach the SD card and select it.
  assert.equal(await frame.getAttribute('#drive-list .drive[data-id="sd"]', "aria-pressed"), "true");
  assert.equal(await frame.isChecked("#mode-deep"), true);
  // Only the start of the folder name is fixed. What follows the size is left open.
  assert.match(await frame.inputValue("#folder-name"), /^SD 896MB /);

  await t.test("login: the sign-in card with its Advanced block, no tabs", async () => {
    await showPreview(frame, "login");
    assert.equal(await visible(frame, "#signin-card"), true);
    assert.equal(await visible(frame, "#advanced"), true);
    // The setup screen was showing a moment ago, so the recover card and the tabs have to be taken
    // away and not merely left undrawn.
    assert.equal(await visible(frame, "#recover-card"), false);
    assert.equal(await visible(frame, "#tabs"), false);
  });

  await t.test("slow: the search with the slow-card line raised by slow readings", async () => {
    await showPreview(frame, "slow");
    assert.equal(await visible(frame, "#panel-progress"), true);
    assert.equal(await visible(frame, "#slow-card-line"), true);
    assert.equal(await text(frame, "#slow-card-line"), "This card is reading slowly. We'll keep going.");
    assert.equal(await visible(frame, "#stop-button"), true);
  });

  await t.test("upload-ask: the keep-uploading question over the running search", async () => {
    await showPreview(frame, "upload-ask");
    assert.equal(await visible(frame, "#keep-ask"), true);
    // The count is written with a thousands separator, as the page's text must have it.
    assert.equal(await text(frame, "#keep-ask-text"), "Keep uploading the 2,910 files found so far?");
  });

  await t.test("upload-paused: a stopped run's finish screen with the paused queue bar", async () => {
    await showPreview(frame, "upload-paused");
    // The question belonged to the upload-ask preview. Showing a new preview has to clear what the
    // last one opened.
    assert.equal(await visible(frame, "#keep-ask"), false, "the last preview's question is gone");
    assert.equal(await text(frame, "#finish-title"), "Recovery stopped");
    assert.match(await text(frame, "#upload-status"), /^Uploads paused: /);
    assert.equal(await text(frame, "#upload-pause"), "Resume");
  });

  await t.test("help-ready: the help dialog in the ready state without a check", async () => {
    await showPreview(frame, "help-ready");
    assert.equal(await visible(frame, "#help-dialog"), true);
    assert.equal(await text(frame, "#help-update-line"), "A new version is ready.");
    assert.equal(await text(frame, "#help-update-button"), "Restart to update");
    // The dialog lies over the setup panel, so both are visible. The stopped run's finish screen
    // must have given way to setup beneath it.
    assert.equal(await visible(frame, "#panel-setup"), true);
  });

  await t.test("wipe: the clean screen for the 119 GB card, exFAT recommended and chosen", async () => {
    await showPreview(frame, "wipe");
    assert.equal(await visible(frame, "#help-dialog"), false);
    assert.equal(await visible(frame, "#panel-clean"), true);
    assert.equal(await text(frame, "#clean-device"), "SD card · SD slot · 119 GB");
    // The function runs in the page and returns strings, since the elements themselves cannot be
    // handed back to this process. An asterisk marks the selected option, so one comparison covers
    // the order, the wording and the choice.
    const options = await frame.$$eval("#clean-filesystem option", (all) =>
      all.map((option) => `${(option as HTMLOptionElement).selected ? "*" : ""}${option.textContent}`),
    );
    assert.deepEqual(options, ["FAT32", "*exFAT (recommended)", "NTFS"]);
    assert.match(await text(frame, "#clean-fs-help"), /^exFAT is best/);
  });

  await t.test("gallery: the files view shows the preview gallery page in the embedded view", async () => {
    await showPreview(frame, "gallery");
    // The gallery is a view of its own with its own frame, so it is awaited through the shell's
    // state before its frame is taken. The page's own frame cannot be used to read what is inside
    // it.
    await eventually(async () => page.shell.views.gallery.state().shown, "the gallery view shown");
    const gallery = await page.shell.views.gallery.frame();
    // The frame may be undefined. The optional calls then give undefined, and the comparison fails
    // with a plain message in place of a type error.
    assert.equal(await gallery?.title(), "Your gallery");
    assert.equal(
      await gallery?.textContent("p"),
      "437 files, saved once even when a file sits in more than one folder.",
    );
    assert.equal(await gallery?.locator(".chips li").count(), 6);
    assert.equal(await visible(frame, "#files-note"), false);
  });

  await t.test("finish-failed: failed uploads with Try again", async () => {
    await showPreview(frame, "finish-failed");
    // This is read without waiting, so the gallery must already be hidden by the time the call
    // that shows the next preview resolves.
    assert.equal(page.shell.views.gallery.state().shown, false, "the last preview's gallery is gone");
    // The clean panel was opened two previews earlier and must not come back once the gallery is
    // put away.
    assert.equal(await visible(frame, "#panel-clean"), false);
    assert.equal(await text(frame, "#finish-title"), "Some files were not saved");
    assert.equal(await visible(frame, "#finish-retry"), true);
    assert.equal(
      await text(frame, "#finish-failure"),
      "14 files could not be uploaded. Try again to send them.",
    );
  });
});

// The help dialog's update part, its support line and report, and the update banner, in the
// real window with the real back end's updater reading a real feed.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type TestContext, test } from "node:test";
import type { Frame } from "playwright-core";
import { send } from "../../app/main/context.ts";
import { startUpdater } from "../../app/main/updates.ts";
import { eventually, within } from "../helpers/wait.ts";
import { cardWithMount, privateHome, serviceWithAccount, tempDir } from "../recover/deep-setup.ts";
import { makePublisher, publish, startFeedServer } from "../updater/feed-server.ts";
import { callBridge, type OpenedPage, type OpenPageOptions, openPage, text, visible } from "./harness.ts";

/**
 * Shared by the tests in this file; windowWithUpdater places XDG_DATA_HOME inside it.
 */
const home = privateHome("kestrova-help-home-");

const LIMIT = { timeout: 180_000 };
/**
 * Nothing in these tests removes this folder, and its path is printed so that the pictures can be
 * found afterwards.
 */
const SHOTS = fs.mkdtempSync(path.join(os.tmpdir(), "ksv-help-shots-"));
console.log(`help screenshots in ${SHOTS}`);
/**
 * The same publisher is used to publish the release and to supply the public key given to the
 * updater, so the two belong together.
 */
const publisher = makePublisher();

/**
 * Takes the same state at both sizes, pausing after each resize so the layout can settle. The
 * window is left at 1180 × 800, which is also the harness's default size.
 */
async function shoot(page: OpenedPage, name: string): Promise<void> {
  for (const size of [
    { width: 860, height: 700 },
    { width: 1180, height: 800 },
  ]) {
    await page.shell.window.setBounds(size);
    await new Promise((resolve) => setTimeout(resolve, 150));
    await page.shell.screenshot(path.join(SHOTS, `${name}-${size.width}x${size.height}.png`));
  }
}

/** A window whose back end has an updater over these settings; signed in when an account is given. */
async function windowWithUpdater(
  t: TestContext,
  env: NodeJS.ProcessEnv,
  options: Partial<OpenPageOptions> & { signIn?: boolean } = {},
) {
  const { service, account } = await serviceWithAccount(t);
  // The harness gives the back end this process's environment, as it is when the window opens.
  const settings: NodeJS.ProcessEnv = {
    XDG_DATA_HOME: path.join(home, "data"),
    KSV_UPDATE_PUBLIC_KEY: publisher.publicKey,
    ...env,
  };
  // The old values are noted before they are overwritten; undefined marks a variable that was not
  // set at all.
  const before = Object.keys(settings).map((key) => [key, process.env[key]] as const);
  Object.assign(process.env, settings);
  let page: OpenedPage;
  try {
    // openPage copies the environment only after it has built the page, so the settings have to
    // stay in place until its promise settles.
    page = await openPage(t, { apiBase: service.url, ...options });
  } finally {
    // Runs even when the window fails to open, so one test's update settings cannot leak into the
    // next one.
    for (const [key, value] of before) {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  let quits = 0;
  // The quit callback only counts, which keeps the test process alive. The count is returned as a
  // function because a plain number would stay at its value from this moment.
  await startUpdater(page.context, () => {
    quits += 1;
  });
  const frame = await page.frame();
  await eventually(() => visible(frame, "#signin-card"), "the sign-in card");
  if (options.signIn) {
    await frame.fill("#signin-email", account.email);
    await frame.fill("#signin-password", account.password);
    await frame.click("#signin-submit");
    await eventually(() => visible(frame, "#recover-card"), "the recover card");
  }
  return { service, account, page, frame, quits: () => quits };
}

const updateLine = (frame: Frame) => text(frame, "#help-update-line");

/**
 * Allows 30 seconds, since a check may have a download to finish before the line changes. The
 * separate name tells repeated waits for the same text apart in a failure.
 */
async function lineReads(frame: Frame, wanted: string, what = wanted): Promise<void> {
  await eventually(async () => (await updateLine(frame)) === wanted, what, 30_000);
}

test(
  "with updating off the dialog offers the download page; closed, it ignores status news",
  LIMIT,
  async (t) => {
    const { page, frame } = await windowWithUpdater(t, {
      KSV_UPDATE_DISABLE: "1",
      KSV_UPDATE_FEED: "http://127.0.0.1:9/",
    });
    await frame.click("#help-button");
    await lineReads(frame, "This copy updates from the download page.");
    assert.equal(await text(frame, "#help-version"), "Version 0.1.0-test");
    assert.equal(await text(frame, "#help-update-button"), "Download");
    assert.equal(await text(frame, "#help-support"), "Email support@kestrova.app. Support is email only.");
    assert.equal(await frame.getAttribute("#help-support a", "href"), "mailto:support@kestrova.app");
    await shoot(page, "help-manual");
    await frame.click("#help-update-button");
    // The harness records the address in place of starting a browser.
    await eventually(() => page.opened.some((url) => url.endsWith("/download")), "the download page opened");

    // Signed out, the report says why it was not sent.
    await frame.click("#help-report");
    await eventually(
      async () => (await text(frame, "#help-report-note")) === "Log in first.",
      "the report refusal",
    );

    await frame.press("#help-close", "Escape");
    assert.equal(await visible(frame, "#help-dialog"), false);
    // Sent while the dialog is closed. The line is read again after a pause, and the old text
    // shows that the news was not taken in.
    send(page.context, "onUpdateStatus", { state: "ready", message: "Restart to update" });
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(await updateLine(frame), "This copy updates from the download page.");
    await frame.click("#help-button");
    await lineReads(frame, "This copy updates from the download page.", "a fresh check at reopening");
    // A point 5 px from the dialog's top left corner lies outside the card, on the backdrop.
    await frame.click("#help-dialog", { position: { x: 5, y: 5 } });
    assert.equal(await visible(frame, "#help-dialog"), false, "a click outside the card closes it");
  },
);

test(
  "a check follows the download to ready; a refused restart says so; the report is sent",
  LIMIT,
  async (t) => {
    const feed = await startFeedServer(t);
    // The release is published before the window opens, so the first check can find it. Its
    // version is above the harness's 0.1.0-test, and the padding of 524,288 bytes gives the
    // updater a real download.
    await publish(feed, "1.1.0", publisher, { padBytes: 512 * 1024 });
    // Only installUpdate is replaced, with a refusal; checking, downloading and reporting still go
    // through the real handlers.
    const { page, frame, service, quits } = await windowWithUpdater(
      t,
      { KSV_UPDATE_FEED: feed.url },
      { signIn: true, table: (real) => ({ ...real, installUpdate: () => ({ ok: false }) }) },
    );
    await frame.click("#help-button");
    await lineReads(frame, "A new version is ready.");
    assert.equal(await text(frame, "#help-update-button"), "Restart to update");
    assert.equal(await visible(frame, "#update-banner"), true, "the banner is offered");
    assert.ok(page.log().includes("update downloaded 1.1.0"));
    await shoot(page, "help-ready");

    await frame.click("#help-update-button");
    await lineReads(frame, "The update could not start.");
    assert.equal(await text(frame, "#help-update-button"), "Try again");
    // A refused restart must leave the application running.
    assert.equal(quits(), 0);
    // The button now repeats the check and not the install: the replaced handler would refuse
    // again, yet the line returns to ready.
    await frame.click("#help-update-button");
    await lineReads(frame, "A new version is ready.", "the check again");

    await frame.click("#help-report");
    await eventually(async () => (await text(frame, "#help-report-note")) === "Sent.", "the report sent");
    // The note is only the page's word for it; the service's record shows that the report arrived.
    assert.ok(service.requests().some((r) => r.method === "POST" && r.path === "/api/desktop-reports"));
    await frame.click("#help-close");
    await shoot(page, "update-banner");
    await frame.click("#update-later");
    assert.equal(await visible(frame, "#update-banner"), false);
  },
);

test(
  "the banner stays out of sight during a run and shows once the finish screen is up",
  LIMIT,
  async (t) => {
    const { page, frame, service } = await windowWithUpdater(t, {}, { signIn: true });
    const card = await cardWithMount(tempDir(t), { photos: 8 });
    // Each delayed answer stretches the run, so that the progress panel stays up long enough for
    // the banner check.
    service.inject({ delayMs: 200 });
    // The promise is kept and not awaited here, because the checks below have to happen while the
    // run is going on. It is joined further down.
    const started = callBridge(frame, "startRecovery", {
      mode: "quick",
      quickOnly: true,
      mountpoint: card.mount,
      id: card.mount,
      label: "Card",
      deviceLabel: "SD card",
      folderTarget: "new",
    });
    await eventually(() => visible(frame, "#panel-progress"), "the progress panel", 60_000);
    // Both messages arrive during the run and neither shows a banner. The offer is still kept: the
    // banner appears with the finish screen, although the second message asked to hide it.
    send(page.context, "onUpdateReady");
    send(page.context, "onUpdateHidden");
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(await visible(frame, "#update-banner"), false, "no banner during the run");
    await within(started, "the run", 90_000);
    service.inject({ clear: true });
    await eventually(() => visible(frame, "#panel-finish"), "the finish screen");
    await eventually(() => visible(frame, "#update-banner"), "the banner after the run");
    // The same message sent after the run does take the banner away.
    send(page.context, "onUpdateHidden");
    await eventually(
      async () => !(await visible(frame, "#update-banner")),
      "the banner withdrawn after the run",
    );
  },
);

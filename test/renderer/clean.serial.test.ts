// Cleaning a card from the window: the real page, the real back end and the real helper (the root route
// here) on loop devices the real drive lister finds, after a real Deep run the service verified.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import Database from "better-sqlite3";
import type { Frame } from "playwright-core";
import { send } from "../../app/main/context.ts";
import { GUARD_REASONS } from "../../app/main/wipe/index.ts";
import { forgetPending, readPending, rememberPending } from "../../app/pending-carves.ts";
import { CHOOSE_CARD, CLEANED, PHRASE_LINE } from "../../app/renderer/clean/index.ts";
import { CLEAN_REASONS } from "../../app/shared/clean-offer.ts";
import type { DriveInfo } from "../../app/shared/drive-info.ts";
import { FILESYSTEM_HELP, volumeLabel, WIPE_REASONS } from "../../app/shared/wipe/index.ts";
import { eventually } from "../helpers/wait.ts";
import { cardWithMount, privateHome, serviceWithAccount, tempDir } from "../recover/deep-setup.ts";
import { attachImage, attachLoop, detachImage, format, probe } from "../wipe/loop-device.ts";
import { callBridge, type OpenedPage, openPage, text, visible } from "./harness.ts";

privateHome("kestrova-clean-home-");

const SIZES = [
  { width: 860, height: 700 },
  { width: 1180, height: 800 },
];
/**
 * Nothing removes this folder, so the pictures can be looked at after the run under the path
 * printed next.
 */
const SHOTS = fs.mkdtempSync(path.join(os.tmpdir(), "ksv-clean-shots-"));
console.log(`clean screenshots in ${SHOTS}`);

/**
 * Takes one picture per size, with a short pause for the page to lay itself out again. The window
 * is left at the last size.
 */
async function shoot(page: OpenedPage, name: string): Promise<void> {
  for (const size of SIZES) {
    await page.shell.window.setBounds(size);
    await new Promise((resolve) => setTimeout(resolve, 150));
    await page.shell.screenshot(path.join(SHOTS, `${name}-${size.width}x${size.height}.png`));
  }
}

/**
 * A refusal carries a message; a success is just ok, as the exact comparisons below require.
 */
type Answer = { ok: boolean; message?: string };

const driveButton = (device: string) => `#drive-list .drive[data-id="${device}"]`;

/** Presses Erase and answers the status line the answer leaves, with every line shown meanwhile. */
async function erase(frame: Frame): Promise<{ status: string; lines: string[] }> {
  // The status is emptied first so that the wait below cannot end on the answer of an earlier
  // press. Observing starts after that, so the emptying itself is not recorded. Each call has its
  // own array, and observers left from earlier calls go on filling theirs.
  await frame.evaluate(() => {
    const status = document.getElementById("clean-status") as HTMLElement;
    status.textContent = "";
    const lines: string[] = [];
    (window as unknown as { __cleanLines: string[] }).__cleanLines = lines;
    new MutationObserver(() => lines.push(status.textContent ?? "")).observe(status, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  await frame.click("#clean-erase");
  // Both conditions are needed. Just after the click the button may still be enabled with no
  // status, and during the work there are status lines while the button is disabled.
  await eventually(
    async () =>
      (await frame.getAttribute("#clean-erase", "disabled")) === null && (await text(frame, "#clean-status")),
    "the erase answer",
    120_000,
  );
  return {
    status: await text(frame, "#clean-status"),
    lines: await frame.evaluate(() => (window as unknown as { __cleanLines: string[] }).__cleanLines.slice()),
  };
}

async function fillScreen(
  frame: Frame,
  choice: { method?: string; filesystem?: string; typed: string; consent: boolean },
): Promise<void> {
  // A method or filesystem left out keeps what the screen already shows. Consent and the typed
  // word are set on every call.
  if (choice.method) await frame.check(`input[name="clean-method"][value="${choice.method}"]`);
  if (choice.filesystem) await frame.selectOption("#clean-filesystem", choice.filesystem);
  await frame.setChecked("#clean-internal", choice.consent);
  await frame.fill("#clean-confirm", choice.typed);
}

// One long scenario in which later steps rely on the state left by earlier ones: the recovered
// session, the label on the card, the chosen method and the number of recorded wipes.
test("a verified Deep run's card cleaned from the finish screen: CONFIRM, consent, the formats, and every refusal", {
  timeout: 600_000,
}, async (t) => {
  const { service, account } = await serviceWithAccount(t, { chunkSize: 65_536 });
  const dir = tempDir(t);
  const card = await cardWithMount(dir, { photos: 4, videos: 1 });
  const device = attachImage(card.image);
  // Registered at once, so the loop device is released even when a later step fails.
  t.after(() => detachImage(card.image));
  // Another drive, formatted behind the application's back, that nothing may touch.
  const other = await attachLoop(t);
  // The label is the tell-tale: it is probed again after the wipes and after the forged start.
  format(other.device, "mkfs.vfat", "-F", "32", "-n", "OTHER");

  const page = await openPage(t, { apiBase: service.url, size: SIZES[0] });
  const frame = await page.frame();
  // The summary arrives in an event inside the page. Keeping it on the window lets the test fetch
  // it later, and the listener has to be there before the run starts.
  await frame.evaluate(() => {
    const w = window as unknown as { __complete?: unknown; kestrova: Record<string, (f: unknown) => void> };
    w.kestrova.onRunProgress((event: unknown) => {
      if ((event as { phase?: string }).phase === "complete")
        w.__complete = (event as { summary: unknown }).summary;
    });
  });
  await eventually(() => visible(frame, "#signin-card"), "the sign-in card");
  await frame.fill("#signin-email", account.email);
  await frame.fill("#signin-password", account.password);
  await frame.click("#signin-submit");
  await eventually(() => visible(frame, "#panel-setup"), "the setup screen");
  await frame.click("#refresh-drives");
  await eventually(() => visible(frame, driveButton(device)), "the card in the drive list", 20_000);
  await frame.click(driveButton(device));
  // The name is filled in some time after the drive is picked, so the run is not started until it
  // is there.
  await eventually(async () => (await frame.inputValue("#folder-name")) !== "", "the default folder name");
  await frame.click("#recover-button");
  await eventually(() => visible(frame, "#panel-finish"), "the finish screen", 240_000);
  const summary = await eventually(
    () => frame.evaluate(() => (window as unknown as { __complete?: Record<string, unknown> }).__complete),
    "the run's summary",
  );
  // The clean offer depends on this flag; the end of the test shows the same summary with it
  // false. The whole summary is printed if the check fails.
  assert.equal(summary.verified, true, JSON.stringify(summary));
  assert.equal(summary.devicePath, device);
  const sessionId = String(summary.sessionId);
  // A folder of this session still on the pending list would make the back end refuse every erase
  // below with the uploading reason.
  await eventually(
    () => !readPending().some((entry) => entry.sessionId === sessionId),
    "the queue to finish with the card's folder",
    60_000,
  );
  await eventually(async () => !(await frame.isDisabled("#finish-clean")), "the clean offer");
  await shoot(page, "1-finish");

  // Files of the card still waiting in the queue hold the offer back until they are up.
  const keptAt = String(summary.keptAt);
  // The queue row below carries this folder as its dir, which ties the waiting files to the run
  // just finished.
  assert.ok(keptAt, "the run names its carve folder");
  const row = {
    show: true,
    paused: false,
    done: 1,
    total: 3,
    label: "Card",
    dir: keptAt,
    files: [],
    fileCount: 2,
  };
  // Sent straight from the main side, so the page sees an exact queue state: two files left
  // withholds the offer, none left brings it back.
  send(page.context, "onUploadQueue", { ...row, left: 2 });
  await eventually(() => frame.isDisabled("#finish-clean"), "the offer withheld");
  assert.equal(await text(frame, "#finish-clean-reason"), CLEAN_REASONS.uploading);
  await shoot(page, "2-finish-uploading");
  send(page.context, "onUploadQueue", { ...row, done: 3, left: 0 });
  await eventually(async () => !(await frame.isDisabled("#finish-clean")), "the offer back");
  assert.equal(await visible(frame, "#finish-clean-reason"), false);

  // The screen, from the finish screen's offer.
  await frame.click("#finish-clean");
  await eventually(() => visible(frame, "#panel-clean"), "the clean screen");
  const drives = await callBridge<DriveInfo[]>(frame, "listDrives");
  // This entry is kept for later: its label starts the chain of expected labels, and the forged
  // requests are built from it.
  const listed = drives.find((drive) => drive.devicePath === device);
  assert.ok(listed, "the card is listed");
  assert.match(await text(frame, "#clean-device"), /^.+ · .+ · 40 MB$/);
  assert.equal(await text(frame, "#clean-phrase"), PHRASE_LINE);
  assert.match(await text(frame, "#clean-explanation"), /writes over the whole volume twice/);
  assert.equal(await visible(frame, "#panel-finish"), false);
  assert.equal(await visible(frame, "#action-footer"), false);
  // Because the row is shown, the consent box matters for this card and its refusal can be tested
  // below.
  assert.equal(await visible(frame, "#clean-internal-row"), true, "a loop device is an internal disk");
  assert.equal(await frame.isChecked('input[name="clean-method"][value="quick-format"]'), true);
  assert.equal(await frame.getAttribute("#clean-confirm", "autocomplete"), "off");
  assert.equal(await frame.getAttribute("#clean-confirm", "spellcheck"), "false");
  assert.equal(await frame.inputValue("#clean-filesystem"), "fat32", "the card's own filesystem");
  await frame.selectOption("#clean-filesystem", "ntfs");
  assert.equal(await text(frame, "#clean-fs-help"), FILESYSTEM_HELP.ntfs);
  await shoot(page, "3-clean");

  // Nothing is erased without the exact word, nor an internal disk without the consent.
  for (const typed of ["", "confirm", "CONFIRM ", " CONFIRM", "CONFIRMED"]) {
    // Wrong case, a space on either side and a longer word are all refused, so the input is
    // compared exactly and not trimmed. Consent is given here, which leaves the word as the sole
    // cause.
    await fillScreen(frame, { typed, consent: true });
    assert.equal((await erase(frame)).status, WIPE_REASONS.confirm, `typed ${JSON.stringify(typed)}`);
  }
  // The other way round: the word is right and the consent is missing.
  await fillScreen(frame, { typed: "CONFIRM", consent: false });
  assert.equal((await erase(frame)).status, WIPE_REASONS.internal);
  assert.equal(probe(device, "TYPE"), "vfat", "the card is as it was");
  await shoot(page, "4-clean-refused");

  // Files of this session still listed for the queue: the back end refuses even when the page offered.
  const waiting = fs.mkdtempSync(path.join(dir, "carve-"));
  // The folder is empty; being listed under this session is enough for the refusal. No queue event
  // goes to the page, so its button stays usable and the answer comes from the back end.
  rememberPending({ dir: waiting, sessionId });
  await fillScreen(frame, { typed: "CONFIRM", consent: true });
  assert.equal((await erase(frame)).status, CLEAN_REASONS.uploading);
  // Taken off the list again, or the wipes that follow would be refused too.
  forgetPending(waiting);

  // Reads the service's own database through a fresh read-only connection on each call, closed
  // even when the query throws, so it sees the rows written so far.
  const wipes = () => {
    const db = new Database(path.join(service.dataDir, "gallery.db"), { readonly: true });
    try {
      return db.prepare("SELECT session_id, device_label, method, filesystem FROM wipes").all();
    } finally {
      db.close();
    }
  };
  // Follows what the card is called. Each format fits the previous label to the new filesystem, so
  // the expected value is worked out from the last one read back.
  let label = String(listed.label);
  // The card starts as vfat and the rounds alternate exfat and vfat, so the probed type has to
  // change every time. A wipe that did nothing would be noticed.
  for (const [method, filesystem, probeType] of [
    ["quick-format", "exfat", "exfat"],
    ["quick-format", "fat32", "vfat"],
    ["full-format", "exfat", "exfat"],
    // Written over, then given the chosen filesystem so the card is usable again.
    ["secure-erase", "fat32", "vfat"],
  ] as const) {
    await fillScreen(frame, { method, filesystem, typed: "CONFIRM", consent: true });
    const done = await erase(frame);
    assert.equal(done.status, CLEANED, `${method} ${filesystem}`);
    const program = filesystem === "exfat" ? "mkfs.exfat" : "mkfs.vfat";
    const steps = method === "secure-erase" ? ["Running shred…"] : [];
    // Checks that these lines were shown at some point, not their order. The shred step is
    // expected for secure-erase alone.
    for (const line of [
      "Running umount…",
      ...steps,
      `Running ${program}…`,
      "Finished. The drive can be used again.",
    ]) {
      assert.ok(done.lines.includes(line), `${line} in ${JSON.stringify(done.lines)}`);
    }
    assert.equal(probe(device, "TYPE"), probeType);
    assert.equal(probe(device, "LABEL"), volumeLabel(filesystem, label));
    // An empty probe result keeps the last known label for the next round.
    label = probe(device, "LABEL") || label;
    if (method === "quick-format" && filesystem === "exfat") await shoot(page, "5-clean-done");
  }
  // The secure-erase row has no filesystem recorded, hence the trailing space, although the card
  // was given fat32 afterwards.
  assert.deepEqual(
    wipes().map((row) => {
      const { method, filesystem } = row as { method: string; filesystem: string };
      return `${method} ${filesystem}`;
    }),
    ["quick-format exfat", "quick-format fat32", "full-format exfat", "secure-erase "],
  );
  assert.equal(probe(other.device, "LABEL"), "OTHER", "the other drive is untouched");

  // Forged starts through the bridge: another device than the plan, a second start while one runs.
  const start = (drive: object, extra: Record<string, unknown> = {}) =>
    callBridge<Answer>(frame, "cleanDrive", {
      sessionId,
      verified: true,
      device: drive,
      method: "quick-format",
      filesystem: "fat32",
      confirmation: "CONFIRM",
      allowInternal: true,
      ...extra,
    });
  // Everything but the path and id is the planned card's, and that is still not accepted.
  assert.deepEqual(await start({ ...listed, devicePath: other.device, id: other.device }), {
    ok: false,
    message: GUARD_REASONS.notPlanned,
  });
  assert.equal(probe(other.device, "LABEL"), "OTHER");
  await fillScreen(frame, { method: "full-format", filesystem: "fat32", typed: "CONFIRM", consent: true });
  // Not awaited yet, so the second start arrives while this wipe is running. Its result is
  // collected below before the card is used again.
  const running = erase(frame);
  await eventually(() => frame.isDisabled("#clean-erase"), "the erase button held");
  assert.deepEqual(await start(listed), { ok: false, message: GUARD_REASONS.running });
  assert.equal((await running).status, CLEANED);

  // A label the filesystem cannot take is fitted to it.
  const wild = 'Ann\'s "Trip": 2024/07 * ünïcode and far too long';
  // The name written comes from the request, not from the card, so the back end has to fit it
  // itself.
  assert.deepEqual(await start({ ...listed, label: wild }), { ok: true });
  assert.equal(probe(device, "LABEL"), volumeLabel("fat32", wild));
  assert.ok(volumeLabel("fat32", wild).length <= 11);

  // The startup disk is never offered, and refused when the request is forged.
  const startup = drives.find((drive) => drive.system === true);
  // Skipped on a machine where no listed drive is marked as the system one.
  if (startup) {
    // Describing the drive first makes it the planned one. Otherwise the answer would be the
    // notPlanned refusal seen above and the startup check would not be reached.
    await callBridge(frame, "describeWipe", startup);
    assert.deepEqual(await start(startup), { ok: false, message: WIPE_REASONS.system });
  }

  // The help dialog's entry opens the screen for the selected card; Back returns to the finish screen.
  await frame.click("#clean-back");
  await eventually(() => visible(frame, "#panel-finish"), "the finish screen again");
  assert.equal(await visible(frame, "#panel-setup"), false);
  await frame.click("#help-button");
  await frame.click("#help-clean");
  await eventually(() => visible(frame, "#panel-clean"), "the clean screen from the help dialog");
  assert.equal(await visible(frame, "#help-clean-reason"), false);
  await frame.click("#help-close");
  // The screen was last filled in with CONFIRM and full-format. Opening it again drops the word,
  // so an erase needs it typed anew, but keeps the method.
  assert.equal(await frame.inputValue("#clean-confirm"), "", "the typed word is cleared on opening");
  assert.equal(
    await frame.isChecked('input[name="clean-method"][value="full-format"]'),
    true,
    "the method stays",
  );

  // The card pulled between the plan and the start, another image in its place: nothing is erased.
  detachImage(card.image);
  const bystanderImage = path.join(dir, "bystander.img");
  fs.writeFileSync(bystanderImage, "");
  // Extends the empty file to 40 MiB without writing data. It is formatted before it is attached,
  // so it shows up as a complete card with its own label.
  fs.truncateSync(bystanderImage, 40 * 1024 * 1024);
  execFileSync("mkfs.vfat", ["-F", "32", "-n", "BYSTANDER", bystanderImage], { stdio: "ignore" });
  const bystander = attachImage(bystanderImage);
  t.after(() => detachImage(bystanderImage));
  await fillScreen(frame, { method: "quick-format", filesystem: "exfat", typed: "CONFIRM", consent: true });
  // Word and consent are right, so the refusal comes from the device no longer matching the plan.
  // The two labels after it show that neither drive was written.
  assert.equal((await erase(frame)).status, GUARD_REASONS.changed);
  assert.equal(probe(bystander, "LABEL"), "BYSTANDER");
  assert.equal(probe(other.device, "LABEL"), "OTHER");
  await shoot(page, "6-clean-pulled");
  // Four from the loop, the full format that held off the second start, and the one with the long
  // label. Refused attempts leave no row.
  assert.equal(wipes().length, 6, "only the six wipes that ran were recorded");

  // Without a selection the help dialog says why; a run that was not verified offers nothing.
  await frame.click("#clean-back");
  // Starting another recovery drops the selected card, which the help dialog needs for its reason
  // to appear.
  await frame.click("#finish-another");
  await eventually(() => visible(frame, "#panel-setup"), "the setup screen");
  // The menu's "Clean a drive" opens the help dialog with the reason.
  send(page.context, "onOpenClean");
  await eventually(async () => (await text(frame, "#help-clean-reason")) === CHOOSE_CARD, "the reason");
  assert.equal(await visible(frame, "#help-dialog"), true);
  await shoot(page, "7-help-no-card");
  await frame.click("#help-close");
  await eventually(() => visible(frame, driveButton(bystander)), "the other card listed", 20_000);
  await frame.click(driveButton(bystander));
  // Replays the finished run's summary with another device and verified set to false, which gives
  // an unverified finish screen without a second recovery.
  send(page.context, "onRunProgress", {
    phase: "complete",
    summary: { ...summary, devicePath: bystander, verified: false },
  });
  await eventually(() => visible(frame, "#panel-finish"), "the unverified run's finish screen");
  assert.equal(await frame.isDisabled("#finish-clean"), true);
  assert.equal(await text(frame, "#finish-clean-reason"), CLEAN_REASONS.notVerified);
  await shoot(page, "8-finish-unverified");
  // Looks at what the page logged over the whole scenario, so a script error in an earlier step
  // fails the test here even if every check passed.
  assert.doesNotMatch(page.log(), /Uncaught|page error/i);
});

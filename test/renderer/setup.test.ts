// The recover setup screen in the real window, through the real shell and back end, against the
// local gallery service: runs started from the Recover button of a picked folder and of a card on
// a loop device found by the real drive lister; bad choices refused on screen before anything is sent.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type TestContext, test } from "node:test";
import type { Frame } from "playwright-core";
import { GalleryApi } from "../../app/api/index.ts";
import { NAME_MISSING, NAME_TOO_LONG } from "../../app/shared/save-into.ts";
import { eventually, within } from "../helpers/wait.ts";
import { cardWithMount, privateHome, serviceWithAccount, tempDir } from "../recover/deep-setup.ts";
import { attachImage } from "../wipe/loop-device.ts";
import { type OpenedPage, openPage, text, visible } from "./harness.ts";

privateHome("kestrova-setup-home-");

/**
 * Milliseconds for a whole test. It has to stay above the waits of 200 and 210 seconds inside, or
 * the runner ends the test before a wait can say what it was waiting for.
 */
const LIMIT = { timeout: 240_000 };
/**
 * The directory is made once on load and shared by both tests. No hook here removes it, so the
 * pictures can still be looked at under the printed path.
 */
const shots = fs.mkdtempSync(path.join(os.tmpdir(), "ksv-setup-shots-"));
console.log(`setup screenshots: ${shots}`);

type Account = Awaited<ReturnType<typeof serviceWithAccount>>["account"];

/**
 * Returns only once the setup screen is showing, so a caller may click its controls straight away.
 */
async function signIn(frame: Frame, account: Account): Promise<void> {
  await eventually(() => visible(frame, "#signin-card"), "the sign-in card");
  await frame.fill("#signin-email", account.email);
  await frame.fill("#signin-password", account.password);
  await frame.click("#signin-submit");
  await eventually(() => visible(frame, "#panel-setup"), "the setup screen");
}

/**
 * Polls until the line matches and hands back its text. The empty string means "not yet", so this
 * cannot be used to wait for an empty status line.
 */
async function status(frame: Frame, expected: string | RegExp): Promise<string> {
  return eventually(async () => {
    const line = await text(frame, "#status-line");
    return (typeof expected === "string" ? line === expected : expected.test(line)) ? line : "";
  }, `the status line ${expected}`);
}

/** The run's answer has come: Recover is enabled again. */
async function runAnswered(frame: Frame): Promise<void> {
  // The attribute is compared with null because a bare disabled attribute reads as an empty
  // string, which is falsy too. The window title must also have left its running form.
  await eventually(
    async () => (await frame.getAttribute("#recover-button", "disabled")) === null && !(await busy(frame)),
    "the run's answer",
    200_000,
  );
}

const busy = (frame: Frame) => frame.evaluate(() => document.title.startsWith("Recover ·"));

/**
 * The log is read from its start at every call, so clicks add up over a test: compare counts
 * before and after a step, not just whether a line is there.
 */
function recoverClicks(page: OpenedPage): string[] {
  return page
    .log()
    .split("\n")
    .filter((line) => line.includes("recover clicked"));
}

/**
 * Asks the service itself with the account's token, so the answer does not depend on what the page
 * shows. Gives undefined when no folder has exactly this name.
 */
async function folderNamed(service: { url: string }, account: Account, name: string) {
  const answer = (await new GalleryApi(service.url, account.token).listFolders()) as {
    folders?: { id: string; name: string }[];
  };
  return answer.folders?.find((folder) => folder.name === name);
}

/**
 * Loop numbers far above the ones `losetup --find` hands out: a card that goes away must not
 * have its number taken at once by another test's image, which would then be searched instead.
 */
function unlikelyLoopNumber(): string {
  for (;;) {
    // Numbers run from 300 to 899: a random value of 0.5 gives /dev/loop600. The loop directory
    // under /sys/block is there only while an image is bound, so its absence means the number is
    // free. Nothing reserves the number until losetup binds it.
    const device = `/dev/loop${300 + Math.floor(Math.random() * 600)}`;
    if (!fs.existsSync(`/sys/block/${path.basename(device)}/loop`)) return device;
  }
}

function attachLoop(t: TestContext, image: string, at?: string): { device: string; detach(): void } {
  if (at) execFileSync("losetup", [at, image]);
  const device = at ?? attachImage(image);
  let attached = true;
  const detach = () => {
    // A test may detach by hand and the after hook then calls this again. The flag makes the
    // second call do nothing, as a second losetup would fail or release an image bound there
    // since. It is cleared only after losetup succeeds, so a failed detach is tried again by the
    // hook.
    if (attached) execFileSync("losetup", ["-d", device]);
    attached = false;
  };
  t.after(detach);
  return { device, detach };
}

test(
  "a quick run of a picked folder from the Recover button; bad folder names refused first",
  LIMIT,
  async (t) => {
    const { service, account } = await serviceWithAccount(t, { chunkSize: 65_536 });
    const card = await cardWithMount(tempDir(t));
    const page = await openPage(t, {
      apiBase: service.url,
      // The system's folder chooser cannot be answered in a headless test; its answer can.
      table: (real) => ({
        ...real,
        // The label is what the test meets again below, as the text of the list entry and as the
        // start of the suggested folder name.
        pickFolder: () => ({
          id: card.mount,
          label: "mount",
          mountpoint: card.mount,
          size: 0,
          removable: false,
        }),
      }),
    });
    const frame = await page.frame();
    await signIn(frame, account);

    await frame.click("#recover-button");
    await status(frame, "Choose a drive or a folder first.");

    await frame.click("#pick-folder");
    await eventually(
      async () => (await text(frame, "#drive-list .drive[aria-pressed=true]")) === "mount",
      "the folder chosen",
    );
    const suggested = await eventually(async () => frame.inputValue("#folder-name"), "the default name");
    assert.match(suggested, /^mount \d{4}-\d\d-\d\d$/);
    assert.equal(await frame.isChecked("#mode-deep"), true, "a picked folder leaves the mode as it was");

    // Blanks alone count as a missing name. The messages come from the app's own constants, so a
    // change of wording there does not break this test.
    for (const [typed, message] of [
      ["   ", NAME_MISSING],
      ["x".repeat(256), NAME_TOO_LONG],
    ] as const) {
      await frame.fill("#folder-name", typed);
      await frame.click("#recover-button");
      await status(frame, message);
    }
    assert.deepEqual(recoverClicks(page), [], "nothing was sent for a refused name");

    await frame.check("#mode-quick");
    assert.equal(await visible(frame, "#whole-card"), false, "Quick hides the whole-card box");
    await frame.fill("#folder-name", "Holiday");
    await page.shell.screenshot(path.join(shots, "setup-folder-1180x800.png"));
    await frame.press("#folder-name", "Enter");
    // Waiting for the log line comes first: before the run starts the button is enabled and the
    // title idle, so runAnswered could return at once.
    await eventually(async () => recoverClicks(page).length === 1, "the run started");
    await runAnswered(frame);

    const folder = await folderNamed(service, account, "Holiday");
    assert.ok(folder, "the typed name is the new folder");
    const stored = service.stored(account).filter((file) => file.folderId === folder.id);
    const visibleFiles = card.files.filter((file) => !file.deleted);
    // Compared as sets of content hashes: names and order do not matter, equal contents count
    // once, and a deleted file turning up in the folder would fail the test.
    assert.deepEqual(
      new Set(stored.map((file) => file.contentHash)),
      new Set(visibleFiles.map((file) => file.sha256)),
      "the folder holds exactly the card's visible files",
    );
    assert.match(
      recoverClicks(page)[0] ?? "",
      new RegExp(`recover clicked quick ${card.mount} ${card.mount}`),
    );
  },
);

test(
  "a deep run of a listed card from the Recover button; a drive that went away is told",
  LIMIT,
  async (t) => {
    const { service, account } = await serviceWithAccount(t, { chunkSize: 65_536 });
    const dir = tempDir(t);
    const card = await cardWithMount(dir);
    fs.mkdirSync(path.join(dir, "gone"));
    // This card only has to be listed and chosen before it goes, so one photo is enough. Its own
    // subdirectory keeps its files apart from the card that is really searched.
    const gone = attachLoop(
      t,
      (await cardWithMount(path.join(dir, "gone"), { photos: 1, videos: 0 })).image,
      unlikelyLoopNumber(),
    );
    const loop = attachLoop(t, card.image);
    const page = await openPage(t, { apiBase: service.url, size: { width: 860, height: 700 } });
    const frame = await page.frame();
    await signIn(frame, account);

    const driveButton = (device: string) => `#drive-list .drive[data-id="${device}"]`;
    await frame.click("#refresh-drives");
    await eventually(() => visible(frame, driveButton(loop.device)), "the card in the drive list", 20_000);

    // Chosen while it was there, gone before Recover: the back end's message is shown, nothing saved.
    await frame.click(driveButton(gone.device));
    gone.detach();
    // A detach only marks a device that is still open (the choice's speed probe reads it): it is
    // gone once the kernel has let it go.
    const bound = `/sys/block/${path.basename(gone.device)}/loop/backing_file`;
    await eventually(() => !fs.existsSync(bound), "the card gone", 30_000);
    await frame.click("#recover-button");
    await eventually(() => visible(frame, "#failure-actions"), "the failure actions", 60_000);
    // The wording is left open: the test asks only for some text on screen and a failure line in
    // the log.
    const failure = await text(frame, "#status-line");
    console.log(`a drive that went away: ${failure}`);
    assert.ok(failure.length > 0);
    assert.match(page.log(), /recovery failed: /);
    assert.equal(await visible(frame, "#panel-setup"), true, "a failed start returns to the setup screen");

    await frame.click(driveButton(loop.device));
    await eventually(async () => (await frame.inputValue("#folder-name")) !== "", "the default name");
    await page.shell.screenshot(path.join(shots, "setup-card-860x700.png"));
    // The failed start made the folder the card's default name asks for: the page asks first.
    const typed = await frame.inputValue("#folder-name");
    await frame.click("#recover-button");
    await eventually(() => visible(frame, "#clash"), "the folder-name question");
    assert.equal(await text(frame, "#status-line"), await text(frame, "#clash-line"));
    const name = `${typed} (2)`;
    assert.equal(await text(frame, "#clash-create"), `Create ${name}`);
    // The one click in the log is the failed start on the card that went away; the confirmed run
    // below makes it two.
    assert.equal(recoverClicks(page).length, 1, "nothing is sent while the question is open");
    await frame.click("#clash-create");
    await eventually(async () => recoverClicks(page).length === 2, "the deep run started");
    // runAnswered gives up by itself after 200 seconds, so the outer 210 matters only if that wait
    // does not end on its own.
    await within(runAnswered(frame), "the deep run", 210_000);

    const folder = await folderNamed(service, account, name);
    assert.ok(folder, `the folder "${name}"`);
    const hashes = new Set(
      service
        .stored(account)
        .filter((file) => file.folderId === folder.id)
        .map((f) => f.contentHash),
    );
    // Unlike the quick run, the card's deleted files must be there as well. Only presence is
    // checked, so further files in the folder are accepted.
    for (const file of card.files) assert.ok(hashes.has(file.sha256), `${file.name} is in the folder`);
    // The last entry is the one to look at, since the first belongs to the card that went away. A
    // deep run is logged with the word recover where a quick one says quick.
    assert.match(recoverClicks(page).at(-1) ?? "", new RegExp(`recover clicked recover ${loop.device}`));
  },
);

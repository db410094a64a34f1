/*
 * Runs a full recovery against a test service and generated card images: copy the readable files
 * first, then search the card for deleted ones. The plan, a pure choice of stages and search
 * space, is checked first. The other tests then vary what the run is given, such as no folder, an
 * unreadable folder, an empty card, a missing image or a stop halfway, and compare the summary,
 * the progress events and what the service stored. Uploads can go on in the background, so most
 * tests wait for whenStopped before they look at the results.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { type TestContext, test } from "node:test";
import { whenStopped } from "../../app/background-uploads/index.ts";
import { recoverAll } from "../../app/recover/all/recover-all.ts";
import { NO_FOLDER_NOTICE, planRecovery, UNREADABLE_NOTICE } from "../../app/recover/plan.ts";
import { CHOOSE_CARD } from "../../app/shared/deep-device.ts";
import { searchingNotice } from "../../app/shared/finish.ts";
import type { ProgressEvent, RunControl, RunSummary } from "../../app/shared/run-records.ts";
import { cardWithMount, privateHome, serviceWithAccount, tempDir } from "./deep-setup.ts";

privateHome("kestrova-all-home-");

async function account(t: TestContext) {
  const { service, account } = await serviceWithAccount(t);
  return { service, account, apiBase: service.url, token: account.token };
}

/**
 * Counts the updates sent to a session, which shows whether it was closed once or several times.
 */
const sessionRequests = (service: { requests(): { method: string; path: string }[] }) =>
  service
    .requests()
    .filter((request) => request.method === "PATCH" && request.path.startsWith("/api/sessions/"));

test("the plan copies only a readable card and searches it whole when asked or unreadable", () => {
  // A readable card has its visible files copied, so searching the free space is enough for the
  // rest.
  assert.deepEqual(planRecovery(true, false, false), {
    copy: true,
    carve: true,
    space: "freespace",
    notice: "",
  });
  assert.deepEqual(planRecovery(true, true, false), {
    copy: true,
    carve: true,
    space: "wholespace",
    notice: "",
  });
  // Nothing can be copied here, so the search has to cover the whole card to find the visible
  // files as well, although the second argument did not ask for that.
  assert.deepEqual(planRecovery(false, false, false), {
    copy: false,
    carve: true,
    space: "wholespace",
    notice: UNREADABLE_NOTICE,
  });
  assert.equal(planRecovery(true, false, true).carve, false);
  // The fourth argument changes only the notice checked here: a folder that was never given is not
  // reported as one that could not be read.
  assert.equal(planRecovery(false, false, false, false).notice, NO_FOLDER_NOTICE, "no folder was given");
});

test("an image given without a folder says only the search ran, and a rerun of it is verified", async (t) => {
  const { apiBase, token } = await account(t);
  const card = await cardWithMount(tempDir(t));
  const runs: RunSummary[] = [];
  const notices = new Set<string>();
  const onProgress = (event: ProgressEvent) => {
    if (event.notice) notices.add(event.notice);
  };
  for (let i = 0; i < 2; i++) {
    // No mountpoint is passed, which is the case NO_FOLDER_NOTICE stands for.
    runs.push(await recoverAll({ device: card.image, apiBase, token, onProgress }));
    // The first run's uploads must have ended before the second starts, or the second could not
    // count every file as a duplicate.
    await whenStopped();
  }
  const [first, second] = runs as [RunSummary, RunSummary];
  assert.equal(first.deletedRecovered, card.files.length);
  assert.equal(first.verified, true);
  assert.equal(second.deletedRecovered, 0);
  // The rerun finds the same files again, so the count moves from deletedRecovered to
  // carvedDuplicates and the total stays the same.
  assert.equal(second.carvedDuplicates, card.files.length);
  assert.equal(second.verified, true, "skipped duplicates are verified too");
  assert.ok(notices.has(NO_FOLDER_NOTICE), [...notices].join(" | "));
  assert.ok(!notices.has(UNREADABLE_NOTICE));
});

test("a card whose folders cannot be read is only searched, over the whole card", async (t) => {
  const { service, account: user, apiBase, token } = await account(t);
  const dir = tempDir(t);
  const card = await cardWithMount(dir);
  const events: ProgressEvent[] = [];
  // The mountpoint is a path that was never created. Unlike an omitted one, it sets
  // foldersUnreadable and brings up UNREADABLE_NOTICE.
  const summary = await recoverAll({
    device: card.image,
    mountpoint: path.join(dir, "not-mounted"),
    apiBase,
    token,
    onProgress: (event) => events.push(event),
  });
  await whenStopped();
  assert.equal(summary.copied, 0);
  assert.equal(summary.carveSpace, "wholespace");
  assert.equal(summary.foldersUnreadable, true);
  assert.equal(summary.deletedRecovered, card.files.length, "the whole card: visible and deleted files");
  assert.ok(
    events.every((event) => event.phase !== "counting" && event.phase !== "copying"),
    "no walk, no copy",
  );
  assert.ok(events.some((event) => event.notice === UNREADABLE_NOTICE && event.etaLabel === "calculating…"));
  // The stored count equals all files of the card, so the visible ones also arrived through the
  // search alone.
  assert.equal(service.stored(user).length, card.files.length);
});

test("a card with no visible files goes straight to the search", async (t) => {
  const { apiBase, token } = await account(t);
  // With a deleted share of 1 no file stays visible; the next assertion makes sure the folder
  // really is empty before the run relies on it.
  const card = await cardWithMount(tempDir(t), { deleted: 1 });
  assert.deepEqual(fs.readdirSync(path.join(card.mount, "DCIM")), []);
  const events: ProgressEvent[] = [];
  const summary = await recoverAll({
    device: card.image,
    mountpoint: card.mount,
    apiBase,
    token,
    onProgress: (event) => events.push(event),
  });
  await whenStopped();
  // The notice is built with 0 because no file was copied before the search began.
  assert.ok(events.some((event) => event.phase === "carving" && event.notice === searchingNotice(0)));
  assert.equal(summary.copied, 0);
  assert.equal(summary.carveSpace, "freespace");
  assert.equal(summary.deletedRecovered, card.deleted.length);
});

test("a search that fails after the copy stage keeps the copied files in one closed session", async (t) => {
  const { service, account: user, apiBase, token } = await account(t);
  const dir = tempDir(t);
  const card = await cardWithMount(dir);
  // The device is an image that does not exist while the mount is readable, so the copy stage
  // succeeds and only the search can fail.
  const summary = await recoverAll({
    device: path.join(dir, "unplugged.img"),
    mountpoint: card.mount,
    apiBase,
    token,
  });
  await whenStopped();
  assert.equal(summary.uploaded, card.visible.length);
  assert.equal(summary.copied, card.visible.length);
  // The failure comes back as an entry in the summary instead of a rejected promise, so the counts
  // of the copy stage are still available to the caller.
  assert.deepEqual(summary.errors, [CHOOSE_CARD]);
  assert.equal(summary.verified, true);
  assert.equal(summary.keptAt, "");
  assert.equal(service.stored(user).length, card.visible.length);
  assert.equal(sessionRequests(service).length, 2, "completed once, then the run report");
});

test("a stop during the copy ends the run without a search", async (t) => {
  const { apiBase, token } = await account(t);
  const card = await cardWithMount(tempDir(t));
  const control: RunControl = { children: new Set() };
  const events: ProgressEvent[] = [];
  const summary = await recoverAll({
    device: card.image,
    mountpoint: card.mount,
    apiBase,
    token,
    control,
    onProgress: (event) => {
      events.push(event);
      // Waiting for one finished copy guarantees the lower bound checked below, and stopping at
      // once leaves files uncopied for the upper bound. The event can fire again, so this branch
      // may run more than once.
      if (event.phase === "copying" && (event.copy?.done ?? 0) >= 1) {
        // The flag is set before stop is called, so code that wakes up because of the stop already
        // sees the run as stopped.
        control.stopped = true;
        control.stop?.();
      }
    },
  });
  assert.equal(summary.stopped, true);
  assert.ok(summary.uploaded >= 1 && summary.uploaded < card.visible.length);
  // The search space stays empty because the run ended before any search began.
  assert.equal(summary.carveSpace, "");
  assert.ok(events.every((event) => event.phase !== "carving"));
});

/*
 * Runs deep recoveries against generated card images and a test service, then checks what was
 * stored, what the summary says and what stays in the pending list. Tests that interrupt a run
 * pass a control object and a progress callback that acts once at a chosen moment. Afterwards
 * drain lets this process's upload queue send or tidy what the run left. The data folder and
 * pending list are shared by the whole file, so a test that leaves an entry behind can disturb a
 * later one.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, type TestContext, test } from "node:test";
import { discard, schedule, whenStopped } from "../../app/background-uploads/index.ts";
import { readPending } from "../../app/pending-carves.ts";
import { recoverAll } from "../../app/recover/all/recover-all.ts";
import { recoverDeep } from "../../app/recover/deep/recover-deep.ts";
import { uploadNextLeftover } from "../../app/recover/leftovers/next-leftover.ts";
import { CHOOSE_CARD } from "../../app/shared/deep-device.ts";
import type { ProgressEvent, RunControl, RunSummary } from "../../app/shared/run-records.ts";
import { eventually } from "../helpers/wait.ts";
import { type Card, cardWithMount, privateHome, serviceWithAccount, tempDir } from "./deep-setup.ts";

// Runs while the module loads, before any test can touch the data folder or the pending list.
privateHome("kestrova-deep-home-");

// A card of 0.6 MB photos: its search takes seconds, so a run can be stopped while it writes.
let slowCard: Promise<Card> | undefined;
/**
 * Not a per-test folder, because the card in it is reused by several tests and must outlive each
 * of them.
 */
const slowDir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-deep-slow-"));
after(() => fs.rmSync(slowDir, { recursive: true, force: true }));
function slow(): Promise<Card> {
  // The promise itself is kept, so a caller arriving while the card is still being made waits for
  // the same one instead of building a second into the same folder.
  slowCard ??= cardWithMount(slowDir, { sizeMib: 80, photos: 4, videos: 2, largePhotos: true, copies: 15 });
  return slowCard;
}

async function account(t: TestContext) {
  const { service, account } = await serviceWithAccount(t);
  return { service, account, apiBase: service.url, token: account.token };
}

/**
 * Sorted, since stored files come in upload order; callers that compare whole lists sort the
 * stored hashes as well.
 */
function hashesOf(card: Card, names: string[]): string[] {
  return names.map((name) => card.files.find((file) => file.name === name)?.sha256 as string).sort();
}

/** Lets the process's queue drain what the runs left, as the application does after a run. */
async function drain(apiBase: string, token: string): Promise<void> {
  // The queue starts with schedule, so waiting before it would have nothing of this run to wait
  // for.
  schedule({ apiBase, token, uploadOne: uploadNextLeftover });
  await whenStopped();
}

/**
 * The two flags are set before stop is called, and stop is optional, so a halt that comes before
 * the run has installed its own stop function is still recorded.
 */
function stopControl(): RunControl & { halt(): void } {
  const control: RunControl & { halt(): void } = {
    children: new Set(),
    halt() {
      control.stopped = true;
      control.pendingStop = true;
      control.stop?.();
    },
  };
  return control;
}

/** Calls `act` once, at the first carved file saved while the search still runs. */
function atFirstSaved(act: () => void): (event: ProgressEvent) => void {
  let done = false;
  return (event) => {
    if (done || event.phase !== "carving" || !(event.upload && event.upload.savedFiles > 0)) return;
    // Set before the call, so that an event raised from within act cannot trigger it a second
    // time.
    done = true;
    act();
  };
}

// Leaves wholeCard unset, which gives a search of unused space only: the visible files must not
// turn up among the stored ones.
test("freespace finds exactly the deleted files and files them once under their own folder", async (t) => {
  const { service, account: user, apiBase, token } = await account(t);
  const card = await cardWithMount(tempDir(t));
  const events: ProgressEvent[] = [];
  const summary = await recoverDeep({
    device: card.image,
    mountpoint: card.mount,
    apiBase,
    token,
    label: "Card",
    onProgress: (event) => events.push(event),
  });
  const stored = service.stored(user);
  assert.deepEqual(stored.map((file) => file.contentHash).sort(), hashesOf(card, card.deleted));
  assert.ok(stored.every((file) => file.relativePath.startsWith("Recovered deleted files/")));
  assert.equal(summary.deletedRecovered, card.deleted.length);
  assert.equal(summary.found, card.deleted.length);
  assert.equal(summary.carveSpace, "freespace");
  assert.equal(summary.verified, true);
  assert.equal(summary.stopped, false);
  assert.deepEqual(summary.errors, []);
  assert.ok(events.some((event) => event.message?.includes("Unused space is searched first.")));
  assert.ok(events.some((event) => event.phase === "saving" && event.searchDone === true));
  // The run itself does not remove its carve folder. It stays registered at keptAt until the drain
  // below takes it away.
  assert.ok(
    readPending().some((entry) => entry.dir === summary.keptAt),
    "kept for the queue to tidy",
  );
  await drain(apiBase, token);
  assert.equal(fs.existsSync(summary.keptAt), false, "the queue removes the emptied folder");
});

// With five visible and five deleted files, the first run would count 5 carved duplicates and the
// later ones 10, because by then the deleted files are stored too.
test("wholespace finds every file; the copy stage's files come back as duplicates, three runs add nothing", async (t) => {
  const { service, account: user, apiBase, token } = await account(t);
  const card = await cardWithMount(tempDir(t));
  const runs: RunSummary[] = [];
  for (let i = 0; i < 3; i++) {
    runs.push(
      await recoverAll({ device: card.image, mountpoint: card.mount, apiBase, token, wholeCard: true }),
    );
    // The queue belongs to this process, so it has to come to rest before the next run starts or
    // the counts of two runs would mix.
    await whenStopped();
  }
  const [first, second, third] = runs as [RunSummary, RunSummary, RunSummary];
  assert.equal(first.carveSpace, "wholespace");
  assert.equal(first.copied, card.visible.length);
  assert.equal(first.deletedRecovered, card.deleted.length);
  assert.equal(first.carvedDuplicates, card.visible.length, "carved copies of the visible files");
  for (const again of [second, third]) {
    assert.equal(again.uploaded, 0);
    assert.equal(again.deletedRecovered, 0);
    assert.equal(again.duplicates, card.visible.length);
    assert.equal(again.carvedDuplicates, card.files.length);
  }
  // Each run files the visible files again in its own folder; carved ones go up once.
  const stored = service.stored(user);
  const carved = stored.filter((file) => file.relativePath.startsWith("Recovered deleted files/"));
  assert.deepEqual(carved.map((file) => file.contentHash).sort(), hashesOf(card, card.deleted));
  // Counts distinct contents, not stored entries: the visible files are filed again by each run
  // and so appear several times.
  assert.equal(new Set(stored.map((file) => file.contentHash)).size, card.files.length);
});

test("a device that cannot be opened fails before any session", async (t) => {
  const { service, apiBase, token } = await account(t);
  const dir = tempDir(t);
  // One path does not exist and the other is a folder; both must give the same message to the
  // user.
  for (const device of [path.join(dir, "missing.img"), dir]) {
    await assert.rejects(recoverDeep({ device, apiBase, token }), { message: CHOOSE_CARD }, device);
  }
  assert.equal(service.requests().filter((request) => request.path === "/api/sessions").length, 0);
  // The list is shared with the tests above, so this also relies on their entries having been
  // cleared.
  assert.deepEqual(readPending(), []);
});

/** Calls `act` once, at the first upload after the search; the run's own last event carries the percent. */
function afterSearch(act: () => void): (event: ProgressEvent) => void {
  let done = false;
  return (event) => {
    if (done || event.searchDone !== true || event.percent !== undefined) return;
    done = true;
    act();
  };
}

test("a stop keeps what was found, and the queue sends the rest exactly once", async (t) => {
  const moments = [
    { when: "while the search writes", at: atFirstSaved, delayMs: 0 },
    // Slow answers keep carved files waiting after the search has ended.
    { when: "after the search, while its files go up", at: afterSearch, delayMs: 150 },
  ];
  for (const { when, at, delayMs } of moments) {
    await t.test(when, async (t) => {
      const { service, account: user, apiBase, token } = await account(t);
      const card = await slow();
      // Applies only to the second moment; without the delay the uploads could be over before the
      // stop arrives.
      if (delayMs) service.inject({ delayMs });
      const control = stopControl();
      let halted = false;
      const summary = await recoverDeep({
        device: card.image,
        mountpoint: card.mount,
        apiBase,
        token,
        control,
        onProgress: at(() => {
          halted = true;
          control.halt();
        }),
      });
      // Lifted before the drain, so that the queue is not slowed by the injected delay.
      service.inject({ clear: true });
      assert.ok(halted, "the stop came");
      assert.equal(summary.stopped, true);
      assert.deepEqual(summary.errors, ["Stopped. The files found so far were kept."]);
      // Found must exceed what was sent or already known, the difference being the files still
      // waiting in the folder.
      assert.ok(summary.found > summary.uploaded + summary.duplicates, "what waits in the folder is counted");
      // These bounds hold for a stop during the search: at least one file had gone up, but not the
      // full set of deleted ones.
      if (!delayMs) {
        assert.ok(summary.deletedRecovered >= 1);
        assert.ok(summary.deletedRecovered < card.deleted.length, "stopped before the end");
      }
      await drain(apiBase, token);
      const stored = service.stored(user).map((file) => file.contentHash);
      // Compared by content, so a file sent by both the run and the queue would show up as a
      // smaller set.
      assert.equal(new Set(stored).size, stored.length, "nothing twice");
      const deleted = new Set(hashesOf(card, card.deleted));
      assert.ok(
        stored.every((hash) => deleted.has(hash)),
        "only whole deleted files, never a partial one",
      );
      assert.ok(stored.length > summary.deletedRecovered, "the queue sent what the run left");
    });
  }
});

// The stop is never requested through the control here, yet the summary must still say stopped and
// carry an error of its own.
test("PhotoRec killed from outside: the run keeps what it has and tells why", async (t) => {
  const { service, account: user, apiBase, token } = await account(t);
  const card = await slow();
  const control = stopControl();
  const summary = await recoverDeep({
    device: card.image,
    mountpoint: card.mount,
    apiBase,
    token,
    control,
    onProgress: atFirstSaved(() => {
      // The run keeps the pids of its searches in control.children, which is how the test reaches
      // them.
      for (const pid of control.children) process.kill(pid, "SIGKILL");
    }),
  });
  assert.equal(summary.stopped, true);
  assert.match(summary.errors.join(" "), /did not finish/);
  await drain(apiBase, token);
  const stored = service.stored(user).map((file) => file.contentHash);
  const deleted = new Set(hashesOf(card, card.deleted));
  assert.equal(new Set(stored).size, stored.length);
  assert.ok(
    stored.every((hash) => deleted.has(hash)),
    "the partial last file is never sent",
  );
});

// The two halves differ in who removes the folder: first the queue's discard, then a plain delete
// behind the run's back.
test("a discard while the search writes ends it and deletes the folder; a folder deleted by hand is told", async (t) => {
  const { apiBase, token } = await account(t);
  const card = await slow();
  const control = stopControl();
  let dir = "";
  const discarded = await recoverDeep({
    device: card.image,
    mountpoint: card.mount,
    apiBase,
    token,
    control,
    onProgress: atFirstSaved(() => {
      // Read inside the callback because the run sets outDir on the control itself; it is not
      // known when the run is started.
      dir = control.outDir as string;
      // Not awaited: the progress callback is synchronous, and the removal is waited for further
      // down.
      void discard(dir);
    }),
  });
  assert.equal(discarded.stopped, true);
  assert.deepEqual(discarded.errors, ["Stopped. The files found so far were kept."]);
  // The folder goes once the search that wrote into it has ended: just after the run answers.
  await eventually(() => !fs.existsSync(dir), "the discarded folder removed");
  assert.equal(
    readPending().some((entry) => entry.dir === dir),
    false,
  );

  const byHand = stopControl();
  const summary = await recoverDeep({
    device: card.image,
    mountpoint: card.mount,
    apiBase,
    token,
    control: byHand,
    onProgress: atFirstSaved(() => fs.rmSync(byHand.outDir as string, { recursive: true, force: true })),
  });
  assert.equal(summary.stopped, true);
  // Exactly one error, so the vanished folder is reported once and not for each missing file.
  assert.equal(summary.errors.length, 1, summary.errors.join(" "));
  assert.equal(summary.failed, 0, "files that vanished are not failures");
  await drain(apiBase, token);
  // After the drain the entry must be gone as well, although the queue finds no folder behind it.
  assert.equal(
    readPending().some((entry) => entry.dir === summary.keptAt),
    false,
  );
});

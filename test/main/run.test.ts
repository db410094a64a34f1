// Runs started from the page through the real bridge and the real back end's request table:
// the local gallery service, generated card images on loop devices, real PhotoRec.
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { type TestContext, test } from "node:test";
import { NOTHING_TO_SAVE } from "../../app/main/local-save.ts";
import { NOTHING_TO_RETRY, RUN_ACTIVE, type RunDeps, runRequests } from "../../app/main/run/index.ts";
import { readPending } from "../../app/pending-carves.ts";
import { STOP_CLEANUP_MS } from "../../app/proc-tree.ts";
import type { ProgressEvent } from "../../app/shared/run-records.ts";
import { createSummary } from "../../app/shared/run-summary.ts";
import { eventually, within } from "../helpers/wait.ts";
import { cardWithMount, jpegBytes, privateHome, serviceWithAccount, tempDir } from "../recover/deep-setup.ts";
import { callBridge, openPage } from "../renderer/harness.ts";
import { attachImage } from "../wipe/loop-device.ts";

privateHome("kestrova-run-home-");

type Answer = Record<string, unknown> & { ok: boolean; summary?: Record<string, unknown>; message?: string };

async function signedInPage(t: TestContext, deps?: Partial<RunDeps>) {
  const { service, account } = await serviceWithAccount(t, { chunkSize: 65_536 });
  const page = await openPage(t, {
    apiBase: service.url,
    table: deps ? (real, context) => ({ ...real, ...runRequests(context, deps) }) : undefined,
  });
  const frame = await page.frame();
  const call = <T = Answer>(name: string, ...args: unknown[]) => callBridge<T>(frame, name, ...args);
  await frame.evaluate(() => {
    const page = window as unknown as Record<string, unknown> & {
      kestrova: { onRunProgress(fn: (event: unknown) => void): void };
    };
    const events: unknown[] = [];
    page.__runEvents = events;
    page.kestrova.onRunProgress((event) => events.push(event));
  });
  const busy: boolean[] = [];
  page.context.work.onChange((value) => busy.push(value));
  const events = () =>
    frame.evaluate(() => (window as unknown as { __runEvents: ProgressEvent[] }).__runEvents.slice());
  const logIn = async () => {
    const answer = await call("login", { email: account.email, password: account.password });
    assert.equal(answer.ok, true, JSON.stringify(answer));
  };
  return { service, account, page, call, events, busy, logIn };
}

function assertRisingToComplete(events: ProgressEvent[], summary: unknown): void {
  const seqs = events.map((event) => event.seq);
  assert.ok(events.length >= 2, `only ${events.length} events`);
  assert.deepEqual(
    seqs,
    seqs.map((_, i) => i + 1),
    "seq starts at 1 and rises by one",
  );
  const last = events.at(-1);
  assert.equal(last?.phase, "complete");
  assert.deepEqual(last?.summary, summary);
  assert.equal(events.filter((event) => event.phase === "complete").length, 1);
}

function attachLoop(t: TestContext, image: string): string {
  const device = attachImage(image);
  assert.match(device, /^\/dev\/loop\d+$/);
  t.after(() => {
    execFileSync("losetup", ["-d", device]);
  });
  return device;
}

test("a quick run from the page: log-in first, one run at a time, presented once with rising seq", async (t) => {
  const { call, events, busy, logIn, page } = await signedInPage(t);
  const card = await cardWithMount(tempDir(t));
  const request = {
    mode: "quick",
    quickOnly: true,
    mountpoint: card.mount,
    id: card.mount,
    label: "Holiday card",
    deviceLabel: "SD card",
    folderTarget: "new",
  };
  assert.deepEqual(await call("startRecovery", request), { ok: false, message: "Log in first." });
  assert.deepEqual(busy, [], "a refused start never marks the work busy");
  await logIn();

  const first = call("startRecovery", request);
  const second = await call("startRecovery", request);
  assert.deepEqual(second, { ok: false, message: RUN_ACTIVE });
  const answer = await within(first, "the quick run", 60_000);
  assert.equal(answer.ok, true, JSON.stringify(answer));
  const summary = answer.summary as Record<string, unknown>;
  assert.equal(summary.uploaded, card.visible.length);
  assert.equal(summary.outcome, "done");
  assert.equal(summary.headline, "Your files were recovered!");
  assert.equal(summary.deviceLabel, "SD card");
  assert.equal(typeof summary.chime, "boolean");
  assertRisingToComplete(await events(), summary);
  assert.deepEqual(busy, [true, false]);
  assert.match(page.log(), new RegExp(`recovery start quick id ${card.mount} mount ${card.mount} device \n`));
});

test("a deep run of a card on a loop device ends presented, with its device path", async (t) => {
  const { call, events, busy, logIn } = await signedInPage(t);
  const card = await cardWithMount(tempDir(t));
  const device = attachLoop(t, card.image);
  await logIn();
  const answer = await within(
    call("startRecovery", {
      mode: "recover",
      quickOnly: false,
      mountpoint: card.mount,
      devicePath: device,
      id: device,
      label: "Card",
      folderTarget: "new",
      deviceSize: card.sizeBytes,
    }),
    "the deep run",
    120_000,
  );
  assert.equal(answer.ok, true, JSON.stringify(answer));
  const summary = answer.summary as Record<string, unknown>;
  assert.equal(summary.devicePath, device);
  assert.equal(summary.deviceLabel, "Card", "the label names the source when no device label is given");
  assert.equal(summary.verified, true);
  assert.equal(
    (summary.uploaded as number) + (summary.carvedDuplicates as number) + (summary.duplicates as number),
    card.files.length,
    JSON.stringify(summary),
  );
  assertRisingToComplete(await events(), summary);
  assert.deepEqual(busy, [true, false]);
});

test("a deep run is paced by the latest probe of its own source, and by none after a failed one", async (t) => {
  const paces: (number | undefined)[] = [];
  const { call, logIn } = await signedInPage(t, {
    recoverAll: async (options) => {
      paces.push(options.readBytesPerSecond);
      return createSummary();
    },
  });
  await logIn();
  const dir = tempDir(t);
  const image = path.join(dir, "card.img");
  fs.writeFileSync(image, "");
  fs.truncateSync(image, 20 * 1024 * 1024);
  const other = path.join(dir, "other.img");
  fs.writeFileSync(other, "too small to sample");
  const probed = await call<{ sampled: boolean; bytesPerSecond: number }>("probeSpeed", {
    devicePath: image,
  });
  assert.equal(probed.sampled, true);
  const deep = async (devicePath: string) =>
    assert.equal((await call("startRecovery", { mode: "recover", devicePath, label: "Card" })).ok, true);
  await deep(image);
  await deep(other);
  assert.deepEqual(await call("probeSpeed", { devicePath: other }), { sampled: false });
  await deep(other);
  fs.truncateSync(image, 0);
  assert.deepEqual(await call("probeSpeed", { devicePath: image }), { sampled: false });
  await deep(image);
  assert.deepEqual(paces, [probed.bytesPerSecond, undefined, undefined, undefined]);
});

test("a stop during the search: discard leaves no carve folder or entry; keep leaves both for the queue", async (t) => {
  const { call, logIn, page } = await signedInPage(t);
  await logIn();
  for (const keepUploads of [false, true]) {
    const dir = tempDir(t);
    const card = await cardWithMount(dir, { sizeMib: 300, photos: 40, copies: 6, deleted: 0.8 });
    const device = attachLoop(t, card.image);
    const before = new Set(readPending().map((entry) => entry.dir));
    const started = call("startRecovery", {
      mode: "recover",
      mountpoint: card.mount,
      devicePath: device,
      id: device,
      label: `Stop ${keepUploads}`,
      folderTarget: "new",
    });
    const entry = await eventually(
      () => readPending().find((pending) => !before.has(pending.dir)),
      "the search to record its carve folder",
      60_000,
    );
    // Held, so what keep leaves is still there to look at when the run answers.
    await call("pauseUploads");
    assert.deepEqual(await call("stopRecovery", { keepUploads }), { ok: true });
    const answer = await within(started, "the stopped run", 60_000);
    assert.equal(answer.ok, true, JSON.stringify(answer));
    assert.equal(answer.summary?.stopped, true);
    assert.ok(
      (answer.summary?.deletedRecovered as number) < card.deleted.length,
      `the stop came before the search ended: ${answer.summary?.deletedRecovered} of ${card.deleted.length}`,
    );
    const listed = () => readPending().some((pending) => pending.dir === entry.dir);
    if (!keepUploads) {
      assert.equal(listed(), false, "no pending entry is left");
      // Its deletion waits for the search to let go of it, just after the run's end.
      await eventually(() => !fs.existsSync(entry.dir), "the discarded carve folder to go");
      await call("resumeUploads");
      continue;
    }
    assert.equal(fs.existsSync(entry.dir), true, "the carve folder is kept");
    assert.equal(listed(), true, "its pending entry is kept");
    await call("resumeUploads");
    await eventually(
      () => !listed() && !fs.existsSync(entry.dir),
      "the queue to drain the kept folder",
      60_000,
    );
    assert.doesNotMatch(page.log(), /recovery failed/);
  }
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test("a run that ignores the stop: the prompt wait ends with stop, the child dies, the snapshot is presented", async (t) => {
  const answers: string[] = [];
  let child: number | undefined;
  const { call, events, busy, logIn } = await signedInPage(t, {
    recoverAll: async (options) => {
      const stubborn = spawn(
        process.execPath,
        ["-e", "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);"],
        {
          stdio: "ignore",
        },
      );
      t.after(() => stubborn.kill("SIGKILL"));
      child = stubborn.pid as number;
      options.control?.children.add(child);
      if (options.control) {
        options.control.snapshot = () => ({
          stopped: true,
          uploaded: 3,
          duplicates: 1,
          copied: 4,
          deletedRecovered: 0,
          failed: 0,
          folderId: "folder-1",
          sessionId: "session-1",
          deviceLabel: "Card",
          savedCounts: { photo: 4, video: 0, audio: 0, document: 0, other: 0 },
          foundCounts: { photo: 4, video: 0, audio: 0, document: 0, other: 0 },
          damaged: false,
          savedBytes: 4096,
        });
      }
      options.onProgress?.({ phase: "windows-prompt" });
      answers.push(await (options.confirmElevation?.("declined") ?? "none"));
      return new Promise(() => {});
    },
  });
  await logIn();
  const started = call("startRecovery", { mode: "recover", devicePath: "/dev/null", label: "Card" });
  await eventually(
    async () => (await events()).some((event) => event.phase === "windows-prompt"),
    "the prompt",
  );
  assert.deepEqual(await call("stopRecovery"), { ok: true }, "a stop without a record keeps uploads");
  assert.deepEqual(await call("stopRecovery", { keepUploads: true }), { ok: true });
  assert.deepEqual(answers, ["stop"]);
  assert.deepEqual(await call("answerElevation", "retry"), { ok: true }, "no wait is pending any more");
  await eventually(() => child !== undefined && !alive(child), "the stubborn child to be ended");

  const answer = await within(started, "the forced summary", STOP_CLEANUP_MS + 8_000);
  assert.equal(answer.ok, true, JSON.stringify(answer));
  const summary = answer.summary as Record<string, unknown>;
  assert.deepEqual(
    [
      summary.stopped,
      summary.uploaded,
      summary.folderId,
      summary.sessionId,
      summary.outcome,
      summary.devicePath,
    ],
    [true, 3, "folder-1", "session-1", "stopped", "/dev/null"],
  );
  const all = await events();
  assert.equal(all.filter((event) => event.phase === "complete").length, 1, "two stops arm one timer");
  assertRisingToComplete(all, summary);
  assert.deepEqual(busy, [true, false]);

  // The slot is free again: the next start runs, and its failure is answered with its message.
  const next = await call("startRecovery", { quickOnly: true, mode: "quick" });
  assert.deepEqual(next, { ok: false, message: "Choose a drive or a folder first.", detail: "" });
});

test("a retry uploads a run's failed files into its session; nothing to retry leaves the hook alone", async (t) => {
  const { call, events, busy, logIn } = await signedInPage(t);
  await logIn();
  const root = tempDir(t);
  fs.writeFileSync(path.join(root, "first.jpg"), jpegBytes(3));
  const first = await within(
    call("startRecovery", {
      mode: "quick",
      quickOnly: true,
      mountpoint: root,
      label: "Card",
      folderTarget: "new",
    }),
    "the first run",
    60_000,
  );
  const done = first.summary as Record<string, unknown>;
  assert.equal(done.uploaded, 1, JSON.stringify(done));
  // A file the run could not send, as its summary lists it (the service cannot be made to refuse
  // for good: its faults are held and retried until the upload goes through).
  const late = path.join(tempDir(t), "late.jpg");
  fs.writeFileSync(late, jpegBytes(4));
  const failed: Record<string, unknown> = {
    ...done,
    failedFiles: [{ path: late, relativePath: "late.jpg", size: 0 }],
  };
  busy.length = 0;

  assert.deepEqual(await call("retryFailed", { failedFiles: [], sessionId: "s", folderId: "f" }), {
    ok: false,
    message: NOTHING_TO_RETRY,
  });
  assert.deepEqual(busy, []);

  const before = (await events()).length;
  const retried = await within(
    call("retryFailed", {
      failedFiles: failed.failedFiles,
      sessionId: failed.sessionId,
      folderId: failed.folderId,
      mode: "deep",
      deviceLabel: failed.deviceLabel,
      devicePath: "/dev/sdz1",
      prior: { uploaded: failed.uploaded, duplicates: failed.duplicates, found: failed.found },
    }),
    "the retry",
    60_000,
  );
  assert.equal(retried.ok, true, JSON.stringify(retried));
  const summary = retried.summary as Record<string, unknown>;
  assert.deepEqual([summary.uploaded, summary.failed, summary.outcome], [2, 0, "done"]);
  assert.equal(summary.devicePath, "/dev/sdz1", "the card the run read, for its clean offer");
  assert.equal(summary.sessionId, done.sessionId);
  const retryEvents = (await events()).slice(before);
  assert.equal(retryEvents.at(-1)?.phase, "complete");
  assert.ok(
    retryEvents.every((event) => event.seq === undefined),
    "a retry's events go unstamped",
  );
  assert.deepEqual(busy, [true, false]);
});

test("programs and game files of the last run are saved once into the chosen folder", async (t) => {
  const { call, logIn, page } = await signedInPage(t);
  await logIn();
  assert.deepEqual(await call("saveLocalCopies"), { ok: false, message: NOTHING_TO_SAVE });
  const root = tempDir(t);
  fs.mkdirSync(path.join(root, "Games"));
  fs.writeFileSync(path.join(root, "photo.jpg"), jpegBytes(9));
  fs.writeFileSync(path.join(root, "setup.exe"), "MZ program");
  fs.writeFileSync(path.join(root, "Games", "zelda.sav"), "save data");
  const run = await within(
    call("startRecovery", {
      mode: "quick",
      quickOnly: true,
      mountpoint: root,
      label: "Local",
      folderTarget: "new",
    }),
    "the run",
    60_000,
  );
  assert.equal(run.summary?.excluded, 2, JSON.stringify(run.summary));

  const target = tempDir(t);
  const chosen: Array<string | undefined> = [undefined, target];
  const titles: string[] = [];
  const dialogs = page.shell.dialogs as {
    chooseFolder: (options: { title: string }) => Promise<string | undefined>;
  };
  dialogs.chooseFolder = async (options) => {
    titles.push(options.title);
    return chosen.shift();
  };
  assert.deepEqual(await call("saveLocalCopies"), { ok: false, cancelled: true });
  const saved = await call("saveLocalCopies");
  assert.deepEqual(saved, { ok: true, saved: 2, skipped: 0 });
  assert.deepEqual(titles, ["Save programs and game files", "Save programs and game files"]);
  assert.equal(fs.readFileSync(path.join(target, "setup.exe"), "utf8"), "MZ program");
  assert.equal(fs.readFileSync(path.join(target, "Games", "zelda.sav"), "utf8"), "save data");
  assert.deepEqual(
    await call("saveLocalCopies"),
    { ok: false, message: NOTHING_TO_SAVE },
    "the list is spent",
  );
});

test("the cleaning requests answer through the bridge and hold the busy hook only while a wipe runs", async (t) => {
  const { call, logIn, busy } = await signedInPage(t);
  const plan = await call("describeWipe", { devicePath: "/dev/kestrova-missing", label: "Card" });
  assert.equal(plan.allowed, false, "a plan request is never allowed to erase");
  const request = { device: { devicePath: "/dev/kestrova-missing" }, method: "quick-format" };
  assert.deepEqual(await call("cleanDrive", request), { ok: false, message: "Log in first." });
  await logIn();
  assert.deepEqual(await call("cleanDrive", request), {
    ok: false,
    message: "Finish a verified recovery before cleaning a drive.",
  });
  assert.deepEqual(busy, []);
});

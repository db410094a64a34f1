/*
 * Exercises the queue that uploads leftover carve folders in the background, using real folders
 * and a real pending list in a temporary place. The queue picks a folder and calls a step for it
 * again and again; the step here deletes one file per call in place of an upload, so progress can
 * be read from the disk, the list of calls and the published rows. Pause, a running recovery,
 * discard and shutdown each act on that loop. Two tests run it in a child process, because they
 * are about timers and process exit.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { type TestContext, test } from "node:test";
import { fileURLToPath } from "node:url";
import {
  createUploadQueue,
  discardedPath,
  type LeftoverStep,
  type LeftoverUploadStep,
  type UploadQueue,
  type UploadQueueRow,
} from "../app/background-uploads/index.ts";
import { forgetPending, type PendingCarve, readPending, rememberPending } from "../app/pending-carves.ts";
import { tempDataFolder } from "./helpers/temp-dir.ts";
import { eventually, pause, within } from "./helpers/wait.ts";

/**
 * Child scripts import from here by absolute path, since they are written into a temporary folder.
 * They run with the parent of this folder as working directory, from where Node resolves tsx.
 */
const APP = fileURLToPath(new URL("../app/", import.meta.url));
// The waits' guard is far above any wait of the queue (1.5 s at most): a stuck pump fails the test.

interface Lists {
  root: string;
  /** A real carve folder of `count` files, registered as pending. */
  carve(name: string, count: number, label?: string): string;
  log(): string;
}

/**
 * Builds the folders and the pending list that the queue works from. Each carved folder is put on
 * the list at once, so the order of carve calls is the order in which folders were added.
 */
function tempLists(t: TestContext): Lists {
  const root = tempDataFolder(t, {
    prefix: "ksv-queue-",
    data: "data",
    pendingList: "lists/pending-carves.json",
  });
  return {
    root,
    carve(name, count, label = name) {
      const dir = path.join(root, name);
      fs.mkdirSync(dir, { recursive: true });
      // Numbering from 100 keeps the names equally long, so sorting them gives the order of
      // creation and tests can name the files still waiting.
      for (let i = 0; i < count; i++) fs.writeFileSync(path.join(dir, `f${100 + i}.jpg`), `photo ${i}`);
      rememberPending({ dir, sessionId: `s-${name}`, label });
      return dir;
    },
    log() {
      const file = path.join(root, "data", "logs", "kestrova.log");
      return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
    },
  };
}

/**
 * Gives a queue with its rows collected in the order they were published. The address and token
 * are only handed on to the step, and the steps used here make no request. The shutdown afterwards
 * keeps a pump from running on into the next test.
 */
function newQueue(t: TestContext): { queue: UploadQueue; rows: UploadQueueRow[] } {
  const queue = createUploadQueue();
  const rows: UploadQueueRow[] = [];
  queue.configure({ onStatus: (row) => rows.push(row), apiBase: "http://127.0.0.1:9", token: "t" });
  t.after(() => queue.shutdown());
  return { queue, rows };
}

/**
 * A leftover step over real files: each call "uploads" (deletes) the first waiting file; an
 * empty folder is forgotten and removed, a vanished one forgotten.
 */
function folderStep(calls: string[], before?: (record: PendingCarve) => Promise<void>): LeftoverUploadStep {
  // The file count at the first visit to each folder. The folder shrinks with every call, so the
  // total cannot be read from it later: with 3 files the first call leaves 2 and reports 1 done of
  // 3.
  const totals = new Map<string, number>();
  return async (_credentials, record) => {
    // Recorded before the wait below, so a test that sees one call knows the step is under way and
    // still held.
    calls.push(record.dir);
    await before?.(record);
    const label = record.label || "this card";
    // Looked up only after the wait, so a folder deleted meanwhile is seen as vanished.
    if (!fs.existsSync(record.dir)) {
      forgetPending(record.dir);
      return { idle: true, left: 0, dir: record.dir, label };
    }
    const names = fs.readdirSync(record.dir).sort();
    if (!totals.has(record.dir)) totals.set(record.dir, names.length);
    const total = totals.get(record.dir) ?? 0;
    // Finding the folder empty takes a call of its own. A folder of n files therefore costs n + 1
    // calls, which explains the call counts expected below.
    if (names.length === 0) {
      forgetPending(record.dir);
      fs.rmSync(record.dir, { recursive: true, force: true });
      return { idle: true, left: 0, done: total, total, dir: record.dir, label };
    }
    fs.rmSync(path.join(record.dir, names[0]));
    const waiting = names.slice(1);
    const step: LeftoverStep = {
      left: waiting.length,
      done: total - waiting.length,
      total,
      label,
      dir: record.dir,
      files: waiting.slice(0, 12),
      fileCount: waiting.length,
    };
    return step;
  };
}

/** A step held at a gate until the test opens it. */
function gated(): { wait: () => Promise<void>; open: () => void } {
  // The promise runs its function at once, so this placeholder is replaced before the object is
  // returned.
  let open = () => {};
  let gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  return {
    wait: () => gate,
    open: () => {
      // Calls the resolver captured above, not the property of the same name. Steps already
      // waiting go on, and later ones pass straight through.
      open();
      gate = Promise.resolve();
    },
  };
}

test("drains the folder added last first, one file per step, then stops with an empty row", async (t) => {
  const lists = tempLists(t);
  const older = lists.carve("older", 2, "Old card");
  const newer = lists.carve("newer", 3, "New card");
  const { queue, rows } = newQueue(t);
  const calls: string[] = [];
  const seen: Array<{ apiBase?: string; token?: string }> = [];
  const step = folderStep(calls);
  queue.schedule({
    uploadOne: (credentials, record) => {
      seen.push(credentials);
      return step(credentials, record);
    },
  });
  await within(queue.whenStopped(), "the drain");

  // Three files and the look at the empty folder make four calls, then two files and one look make
  // three. The newer folder is finished before the older one is touched.
  assert.deepEqual(calls, [newer, newer, newer, newer, older, older, older]);
  assert.deepEqual(seen[0], { apiBase: "http://127.0.0.1:9", token: "t" });
  assert.deepEqual(readPending(), []);
  assert.ok(!fs.existsSync(newer) && !fs.existsSync(older));

  const first = rows.find((row) => row.dir === newer);
  assert.deepEqual(
    { ...first },
    {
      show: true,
      paused: false,
      left: 2,
      done: 1,
      total: 3,
      kept: 0,
      label: "New card",
      dir: newer,
      text: "Uploading found files from New card: 2 files left",
      progress: "",
      files: ["f101.jpg", "f102.jpg"],
      fileCount: 2,
    },
  );
  // The step that finds the folder empty publishes a row that names no folder: the bar hides.
  const olderStarts = rows.findIndex((row) => row.dir === older);
  // The last row before the older folder shows up is the one that closed the newer folder.
  const finished = rows[olderStarts - 1];
  assert.deepEqual([finished.label, finished.dir, finished.left, finished.show], ["New card", "", 0, false]);
  // Once the list is empty the label goes too, and the queue is back to a blank row.
  assert.deepEqual(queue.snapshot(), {
    show: false,
    paused: false,
    left: 0,
    done: 0,
    total: 0,
    kept: 0,
    label: "",
    dir: "",
    text: "",
    progress: "",
    files: [],
    fileCount: 0,
  });
  assert.ok(
    rows.every((row) => !("reset" in row)),
    "the reset marker is never published",
  );
});

test("pausing during an upload lets that file finish, starts no other, and resume carries on", async (t) => {
  const lists = tempLists(t);
  const dir = lists.carve("card", 3);
  const { queue, rows } = newQueue(t);
  const calls: string[] = [];
  const gate = gated();
  queue.schedule({ uploadOne: folderStep(calls, gate.wait) });
  await eventually(() => calls.length === 1, "the first upload");

  // The step is held at the gate, so the pause arrives in the middle of an upload.
  const answer = queue.pause();
  assert.equal(answer.paused, true);
  assert.equal(queue.paused(), true);
  gate.open();
  // This row is published after the pause: the result of the file in flight still counts.
  await eventually(() => rows.some((row) => row.dir === dir && row.left === 2), "the first file's row");
  // That nothing starts can only be shown by giving the queue time to do it wrongly.
  await pause(700);
  assert.equal(calls.length, 1, "no file starts while paused");
  assert.equal(fs.readdirSync(dir).length, 2, "the file in flight finished");
  assert.equal(rows.at(-1)?.paused, true);
  assert.match(rows.at(-1)?.text ?? "", /^Uploads paused: 2 files left/);

  assert.equal(queue.resume().paused, false);
  await within(queue.whenStopped(), "the drain after resume");
  // Three files and the final look at the empty folder; the one uploaded before the pause is not
  // repeated.
  assert.equal(calls.length, 4);
  assert.ok(!fs.existsSync(dir));
});

test("a run holds the queue: nothing uploads, even after pause and resume, until the run ends", async (t) => {
  const lists = tempLists(t);
  const dir = lists.carve("card", 2);
  const { queue } = newQueue(t);
  const calls: string[] = [];
  queue.configure({ uploadOne: folderStep(calls) });
  queue.pause();
  // Two separate things hold the queue here: the user's pause and the active recovery. beginRun
  // lifts the pause alone, so the queue must still stand still after it.
  queue.setRecoveryActive(true);
  assert.equal(queue.beginRun().paused, false, "every run clears the pause");
  queue.schedule();
  await pause(700);
  queue.pause();
  // Resuming must not start the pump by itself while the recovery is active.
  queue.resume();
  await pause(400);
  assert.deepEqual(calls, []);

  // The schedule call made during the run is not lost: ending the recovery is enough to start the
  // drain.
  queue.setRecoveryActive(false);
  await within(queue.whenStopped(), "the drain after the run");
  assert.equal(calls.length, 3);
  assert.ok(!fs.existsSync(dir));
});

test("a step that raises or fails keeps the row's counts and is tried again after a pause", async (t) => {
  const lists = tempLists(t);
  const dir = lists.carve("card", 3);
  const { queue, rows } = newQueue(t);
  const calls: string[] = [];
  const times: number[] = [];
  const real = folderStep(calls);
  // Numbers the tries: the first uploads a file, the second throws, the third reports a failure,
  // and from the fourth on the real step finishes the folder.
  let n = 0;
  queue.schedule({
    uploadOne: async (credentials, record) => {
      times.push(Date.now());
      n += 1;
      if (n === 2) throw new Error("service down");
      if (n === 3) return { failed: true, left: 2, done: 1, total: 3, dir: record.dir, label: "card" };
      return real(credentials, record);
    },
  });
  await within(queue.whenStopped(), "the drain");

  // The bound is a little below the wait of 1.5 s. times[1] is the try that threw and times[2] the
  // one that failed, so each difference measures the pause after one of them.
  assert.ok(times[2] - times[1] >= 1400, "a raised step waits before the next try");
  assert.ok(times[3] - times[2] >= 1400, "a failed step waits before the next try");
  // The first row comes from the upload that worked, this one from the throw. A thrown error
  // carries no counts, so the queue has to keep 2 left and 1 done from before.
  const afterRaise = rows.filter((row) => row.dir === dir)[1];
  assert.deepEqual([afterRaise.left, afterRaise.done, afterRaise.total, afterRaise.label], [2, 1, 3, "card"]);
  assert.match(lists.log(), new RegExp(` warn background upload from ${dir} failed: service down`));
  assert.ok(!fs.existsSync(dir), "the folder was finished in the end");
});

test("a finished folder the step cannot take off an unwritable list waits like a failing one", async (t) => {
  const lists = tempLists(t);
  const dir = lists.carve("card", 1);
  rememberPending({ dir, sessionId: "" }); // no session: the real step answers idle and forgets it
  // In a child, since a pump that takes the folder again at once never lets a timer run.
  const script = path.join(lists.root, "child.mjs");
  fs.writeFileSync(
    script,
    `
import fs from "node:fs";
const q = await import(${JSON.stringify(path.join(APP, "background-uploads/index.ts"))});
const { uploadNextLeftover } = await import(${JSON.stringify(path.join(APP, "recover/leftovers/next-leftover.ts"))});
// A folder where the list's temporary file goes: every write of the list fails, even as root.
fs.mkdirSync(process.env.KSV_PENDING_CARVES + "." + process.pid + ".tmp");
let steps = 0;
q.schedule({ uploadOne: (c, r) => { steps += 1; return uploadNextLeftover(c, r); } });
setTimeout(async () => {
  console.log("steps", steps);
  await q.shutdown();
}, 1000);
`,
  );
  const child = spawn(process.execPath, ["--import", "tsx", script], {
    cwd: path.join(APP, ".."),
    env: { ...process.env, HOME: lists.root },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout.on("data", (chunk) => {
    out += chunk;
  });
  // Starts listening before anything else is awaited, so a quick exit is not missed.
  const code = await within(
    new Promise<number | null>((resolve) => child.on("exit", resolve)),
    "the child's exit: a pump that never waits",
  ).finally(() => {
    // If the wait ran out, the child is still alive and would outlast the test. SIGKILL ends it
    // even when its event loop is never reached.
    if (child.exitCode === null) child.kill("SIGKILL");
  });
  assert.equal(code, 0);
  // The child reports after one second, inside the retry pause of 1.5 s. A queue that took the
  // idle answer as progress would have called the step many times by then.
  assert.equal(out, "steps 1\n", "no second try within the retry pause");
  // The failed write left the old list in place, so the folder is still pending for a later try.
  assert.deepEqual(
    readPending().map((entry) => entry.dir),
    [dir],
  );
});

test("discarding a named folder deletes it and keeps it out; a folder not on the list is never deleted", async (t) => {
  const lists = tempLists(t);
  const kept = lists.carve("kept", 2);
  const gone = lists.carve("gone", 2);
  const stranger = path.join(lists.root, "stranger");
  fs.mkdirSync(stranger);
  fs.writeFileSync(path.join(stranger, "precious.txt"), "mine");
  const { queue, rows } = newQueue(t);

  // The folder is named by a relative path while the list holds the full one: the queue must bring
  // both to the same form before comparing.
  const answer = await queue.discard(path.relative(process.cwd(), gone));
  assert.equal(answer.show, false);
  assert.ok(!fs.existsSync(gone));
  assert.deepEqual(
    readPending().map((e) => e.dir),
    [kept],
  );
  assert.ok(queue.isDiscarded(gone));
  assert.ok(!queue.isDiscarded(kept));
  assert.ok(!queue.isDiscarded(""));

  // A folder missing from the pending list is remembered as discarded, yet its files stay. Being
  // on that list is what permits the deletion.
  await queue.discard(stranger);
  assert.ok(fs.existsSync(path.join(stranger, "precious.txt")), "only listed folders are deleted");
  assert.ok(queue.isDiscarded(stranger));
  assert.deepEqual(JSON.parse(fs.readFileSync(discardedPath(), "utf8")), [gone, stranger]);
  assert.ok(rows.length >= 1);
});

test("discarding with no folder in the row discards and deletes every pending folder", async (t) => {
  const lists = tempLists(t);
  const a = lists.carve("a", 1);
  const b = lists.carve("b", 2);
  // A home folder put on the list by hand is never deleted.
  const home = path.join(lists.root, "home");
  fs.mkdirSync(home);
  rememberPending({ dir: home });
  const before = process.env.HOME;
  // Makes the listed folder the home folder for the length of this test, so that the rule against
  // deleting it applies.
  process.env.HOME = home;
  t.after(() => {
    process.env.HOME = before;
  });
  const { queue, rows } = newQueue(t);

  // Without an argument and with no folder in the row, the call covers the whole pending list.
  await queue.discard();
  assert.ok(!fs.existsSync(a) && !fs.existsSync(b));
  assert.ok(fs.existsSync(home));
  assert.deepEqual(readPending(), []);
  assert.equal(rows.at(-1)?.show, false);
  // The home folder is on the discarded list like the others although it was not deleted. Sorting
  // both sides leaves the order open.
  assert.deepEqual(JSON.parse(fs.readFileSync(discardedPath(), "utf8")).sort(), [a, b, home].sort());
});

test("the discarded list survives a restart, and a damaged one is read as empty and rewritten whole", async (t) => {
  const lists = tempLists(t);
  const dropped = lists.carve("dropped", 2);
  // The damaged list is written before a queue exists, so its folder may have to be created first.
  fs.mkdirSync(path.dirname(discardedPath()), { recursive: true });
  fs.writeFileSync(discardedPath(), '{"not": "a list"');
  const first = newQueue(t).queue;
  assert.ok(!first.isDiscarded(dropped));
  await first.discard(dropped);
  assert.deepEqual(JSON.parse(fs.readFileSync(discardedPath(), "utf8")), [dropped]);

  // The folder comes back on the list (a run that was still writing it): still never uploaded.
  lists.carve("dropped", 2);
  const other = lists.carve("other", 1);
  // A second queue over the same files stands for the restart. It can know of the dropped folder
  // only through the list on disk.
  const restarted = newQueue(t).queue;
  const calls: string[] = [];
  restarted.schedule({ uploadOne: folderStep(calls) });
  await within(restarted.whenStopped(), "the drain after restart");
  assert.ok(restarted.isDiscarded(dropped));
  // One file and the look at the empty folder; the dropped folder was passed over without a call,
  // although it was pending again.
  assert.deepEqual(calls, [other, other]);
  assert.equal(fs.readdirSync(dropped).length, 2);
});

test("a folder discarded while its file uploads is dropped at once", async (t) => {
  const lists = tempLists(t);
  const dir = lists.carve("card", 3);
  const { queue, rows } = newQueue(t);
  const calls: string[] = [];
  const gate = gated();
  queue.schedule({ uploadOne: folderStep(calls, gate.wait) });
  await eventually(() => calls.length === 1, "the first upload");
  // No step has finished yet, so the row may name no folder; the known path is then used. The
  // discard is awaited while the gate is still shut, which shows that it does not wait for the
  // upload in flight.
  await queue.discard(queue.snapshot().dir || dir);
  gate.open();
  await within(queue.whenStopped(), "the pump after the discard");
  // The released step finds its folder gone, and the queue does not try it again.
  assert.equal(calls.length, 1);
  assert.ok(!fs.existsSync(dir));
  assert.equal(rows.at(-1)?.show, false);
});

test("a deep run's live rows and the leftover steps after it count the card once", async (t) => {
  const lists = tempLists(t);
  const dir = lists.carve("card", 3, "Camera");
  const { queue, rows } = newQueue(t);
  const calls: string[] = [];
  // Sets the step without starting anything; the queue is scheduled further down, once the
  // recovery holds it.
  queue.configure({ uploadOne: folderStep(calls) });
  queue.setRecoveryActive(true);
  queue.beginRun();
  queue.schedule();
  const names = Array.from({ length: 20 }, (_, i) => `f${i}.jpg`);
  // The search reports 7 files already sent from this folder and 3 left. Of the 20 names only 12
  // are kept in the row, while fileCount still says 20.
  const live = queue.note({ left: 3, done: 7, total: 10, label: "Camera", dir, files: names, fileCount: 20 });
  assert.deepEqual(
    [live.show, live.left, live.done, live.total, live.files.length, live.fileCount],
    [true, 3, 7, 10, 12, 20],
  );
  assert.equal(live.text, "Uploading found files from Camera: 3 files left");

  queue.setRecoveryActive(false);
  await within(queue.whenStopped(), "the drain after the run");
  // The live row came first and is skipped, which leaves the rows of the leftover steps.
  const steps = rows.filter((row) => row.dir === dir).slice(1);
  // The step itself counts just the 3 files it finds, starting with 1 done of 3. The row keeps the
  // card's total of 10 instead, so 2 left reads as 8 done, and the bar does not jump back when the
  // run ends.
  assert.deepEqual(
    steps.map((row) => [row.total, row.done, row.left]),
    [
      [10, 8, 2],
      [10, 9, 1],
      [10, 10, 0],
    ],
  );
});

test("discarding the folder a running search writes into leaves its deletion to the run's end", async (t) => {
  const lists = tempLists(t);
  const dir = lists.carve("live", 2);
  const { queue } = newQueue(t);
  queue.setRecoveryActive(true);
  queue.note({ left: 2, done: 0, total: 2, label: "Card", dir });
  // The row names a folder through the note above, so a discard without an argument means that one
  // and not the whole list.
  const answer = await queue.discard();
  assert.equal(answer.show, false);
  assert.ok(queue.isDiscarded(dir));
  assert.deepEqual(readPending(), []);
  // Only the deletion waits: the folder is marked as discarded and off the pending list at once.
  assert.ok(fs.existsSync(dir), "still being written");
  queue.setRecoveryActive(false);
  // The files go after the recovery ends, without a further call to discard.
  await eventually(() => !fs.existsSync(dir), "the deletion after the run");
});

test("shutdown ends a pump whose folder keeps failing", async (t) => {
  const lists = tempLists(t);
  lists.carve("card", 1);
  const { queue } = newQueue(t);
  let calls = 0;
  queue.schedule({
    // A step may answer directly instead of with a promise, and may leave out the folder and the
    // totals.
    uploadOne: () => {
      calls += 1;
      return { failed: true, left: 1 };
    },
  });
  await eventually(() => calls === 1, "the first try");
  // The pump is in its retry pause by now or about to enter it. Shutdown has to end that wait, and
  // whenStopped must settle afterwards as well.
  await within(queue.shutdown(), "the shutdown");
  await within(queue.whenStopped(), "whenStopped after shutdown");
  await pause(100);
  assert.equal(calls, 1);
});

// The child never calls process.exit, so its exit is the evidence. While it drains, the retry wait
// must keep the event loop alive, or Node would quit at the unsettled await before printing
// "drained". Once paused, with a folder still pending, nothing may keep it alive, or it would not
// exit after "held".
test("the process waits for a drain that is retrying, and never for a held queue", async (t) => {
  const lists = tempLists(t);
  const dir = lists.carve("card", 2);
  const script = path.join(lists.root, "child.mjs");
  fs.writeFileSync(
    script,
    `
import fs from "node:fs";
import path from "node:path";
const q = await import(${JSON.stringify(path.join(APP, "background-uploads/index.ts"))});
const p = await import(${JSON.stringify(path.join(APP, "pending-carves.ts"))});
let n = 0;
q.configure({
  uploadOne: async (_c, record) => {
    n += 1;
    if (n === 1) return { failed: true, left: 2, dir: record.dir };
    const names = fs.existsSync(record.dir) ? fs.readdirSync(record.dir) : [];
    if (names.length === 0) {
      p.forgetPending(record.dir);
      return { idle: true, left: 0, dir: record.dir };
    }
    fs.rmSync(path.join(record.dir, names[0]));
    return { left: names.length - 1, dir: record.dir };
  },
});
q.setRecoveryActive(true);
q.beginRun();
q.schedule({ apiBase: "http://127.0.0.1:9", token: "t" });
setTimeout(() => q.setRecoveryActive(false), 100);
await q.whenStopped();
console.log("drained", fs.readdirSync(${JSON.stringify(dir)}).length, n);
const other = path.join(${JSON.stringify(lists.root)}, "other");
fs.mkdirSync(other);
fs.writeFileSync(path.join(other, "a.jpg"), "x");
p.rememberPending({ dir: other, sessionId: "s" });
q.pause();
q.schedule();
console.log("held");
`,
  );
  // The child's pending list is its own: register the folder there.
  const childList = path.join(lists.root, "child-lists", "pending.json");
  const saved = process.env.KSV_PENDING_CARVES;
  // The list's place is switched just for this one registration and then put back, so the folder
  // lands in the list the child is given below.
  process.env.KSV_PENDING_CARVES = childList;
  rememberPending({ dir, sessionId: "s" });
  process.env.KSV_PENDING_CARVES = saved;
  const child = spawn(process.execPath, ["--import", "tsx", script], {
    cwd: path.join(APP, ".."),
    env: { ...process.env, KSV_PENDING_CARVES: childList },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout.on("data", (chunk) => {
    out += chunk;
  });
  child.stderr.on("data", (chunk) => {
    err += chunk;
  });

  const code = await within(
    new Promise<number | null>((resolve) => child.on("exit", resolve)),
    "the child's exit",
  ).finally(() => {
    if (child.exitCode === null) child.kill();
  });
  assert.equal(code, 0, err);
  // No files are left after four calls: one failure, two deletions and the look at the empty
  // folder. This step forgets the folder without removing it, so the child can still count what is
  // in it.
  assert.match(out, /^drained 0 4\nheld\n$/);
});

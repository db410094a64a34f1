// The copy loop with several files in flight, against the real service: each content sent
// once, every file counted once, progress that never goes back, and a stop, a hold or a full
// account met by the whole loop.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { whenStopped } from "../../app/background-uploads/index.ts";
import { createLaneGate } from "../../app/recover/quick/copy-lanes.ts";
import { type UploadFoundOptions, uploadFound } from "../../app/recover/quick/upload-found.ts";
import type { ProgressEvent, RunControl, RunSummary } from "../../app/shared/run-records.ts";
import { type StartServiceOptions, startService, type TestService } from "../helpers/service.ts";
import { tempDataFolder, tempDir } from "../helpers/temp-dir.ts";

tempDataFolder({ after }, { prefix: "kestrova-lanes-home-", pendingList: "pending-carves.json" });

/**
 * The service gets this as its chunk size and the test files are sized from it, so the expected
 * number of pieces can be worked out from file sizes.
 */
const PIECE = 16 * 1024;

/** JPEG-headed files of 1 to 3 pieces; each content twice in a row, so both copies fly at once. */
function card(t: { after: (fn: () => void) => void }, contents: number): string[] {
  const root = tempDir(t, "kestrova-lanes-card-");
  const files: string[] = [];
  for (let seed = 0; seed < contents; seed++) {
    // Sizes stay 96 bytes under a piece boundary once the 4 header bytes are added: 16,288 bytes
    // for seed 0, 32,672 for seed 1, 49,056 for seed 2. The fill value differs by seed, so no two
    // contents are alike.
    const body = Buffer.alloc(PIECE * (1 + (seed % 3)) - 100, seed + 1);
    const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), body]);
    for (const copy of ["a", "b"]) {
      const file = path.join(root, `IMG_${seed}${copy}.JPG`);
      fs.writeFileSync(file, bytes);
      files.push(file);
    }
  }
  return files;
}

interface Run {
  summary: RunSummary;
  events: ProgressEvent[];
}

/**
 * Runs one upload and records its progress events. It waits for whenStopped before returning, so
 * callers look at the service's requests and files after that point.
 */
async function copy(
  service: TestService,
  token: string,
  files: string[],
  extra: Partial<UploadFoundOptions> & {
    onEvent?: (event: ProgressEvent, events: ProgressEvent[]) => void;
  } = {},
): Promise<Run> {
  const events: ProgressEvent[] = [];
  const summary = await uploadFound({
    files,
    apiBase: service.url,
    token,
    label: "Lanes",
    ...extra,
    // Placed after the spread so that extra cannot replace the recording. onEvent runs inside the
    // callback, which lets a test stop the run or inject a fault while files are still in flight.
    onProgress: (event) => {
      events.push(event);
      extra.onEvent?.(event, events);
    },
  });
  await whenStopped();
  return { summary, events };
}

const pieces = (service: TestService) => service.requests().filter((entry) => entry.method === "PUT").length;

/**
 * Compares neighbouring copying events that carry copy figures; equal values pass, since an event
 * need not mean progress. With fewer than two such events there is nothing to compare.
 */
function assertMonotonic(events: ProgressEvent[]): void {
  const copying = events.filter((event) => event.phase === "copying" && event.copy);
  for (let k = 1; k < copying.length; k++) {
    const [was, now] = [copying[k - 1]?.copy, copying[k]?.copy];
    assert.ok((now?.done ?? 0) >= (was?.done ?? 0), `files done went back at event ${k}`);
    assert.ok((now?.bytes ?? 0) >= (was?.bytes ?? 0), `bytes done went back at event ${k}`);
  }
}

/**
 * The options come after the chunk size, so a test can override it.
 */
async function serviceWith(t: Parameters<typeof startService>[0], options: StartServiceOptions = {}) {
  const service = await startService(t, { chunkSize: PIECE, ...options });
  const account = await service.createAccount();
  return { service, account };
}

// One file read at a time (a spinning disk) or three at once on threads: the same outcome.
for (const filesReadAtOnce of [1, 3]) {
  test(`many files in flight, ${filesReadAtOnce} read at once: each content is sent once, counted once and verified; a rerun sends nothing`, async (t) => {
    const { service, account } = await serviceWith(t);
    const files = card(t, 20);
    const sizes = files.map((file) => fs.statSync(file).size);
    const first = await copy(service, account.token, files, { filesReadAtOnce });
    assert.equal(first.summary.failed, 0, first.summary.errors.join("; "));
    assert.equal(first.summary.uploaded, 20);
    assert.equal(first.summary.duplicates, 20);
    assert.equal(first.summary.verified, true);
    // Each content's pieces once: the second copy waited for the first and was found held.
    const distinctPieces = sizes
      .filter((_, k) => k % 2 === 0)
      .reduce((sum, size) => sum + Math.ceil(size / PIECE), 0);
    assert.equal(pieces(service), distinctPieces);
    const stored = service.stored(account);
    // A duplicate sends no pieces but still gets an entry under its own name, so 40 files are
    // stored from 20 contents.
    assert.equal(stored.length, 40);
    assert.deepEqual(
      new Set(stored.map((file) => file.name)),
      new Set(files.map((file) => path.basename(file))),
    );
    assertMonotonic(first.events);
    const last = first.events.filter((event) => event.phase === "copying").at(-1);
    // Duplicates count towards progress as well: the final event covers all 40 files and their
    // full sizes, not just the bytes sent.
    assert.deepEqual([last?.copy?.done, last?.copy?.bytes], [40, sizes.reduce((sum, size) => sum + size, 0)]);

    const before = pieces(service);
    const rerun = await copy(service, account.token, files, { filesReadAtOnce });
    assert.equal(pieces(service), before, "the rerun sent no piece");
    assert.deepEqual([rerun.summary.uploaded, rerun.summary.duplicates, rerun.summary.failed], [0, 40, 0]);
    assert.equal(rerun.summary.verified, true);
    assertMonotonic(rerun.events);
  });
}

test("a stop with files in flight ends them all; no file is counted that the service does not hold", async (t) => {
  const { service, account } = await serviceWith(t);
  // The delay keeps requests open long enough for the stop to find files in flight.
  service.inject({ delayMs: 30 });
  const files = card(t, 30);
  const control: RunControl = { children: new Set() };
  const { summary } = await copy(service, account.token, files, {
    control,
    onEvent: (event) => {
      // The stopped flag doubles as a guard, so later events do not call stop again. The call is
      // optional because control starts without a stop function.
      if ((event.upload?.savedFiles ?? 0) >= 2 && !control.stopped) {
        control.stopped = true;
        control.stop?.();
      }
    },
  });
  assert.equal(summary.stopped, true);
  assert.equal(summary.verified, false);
  const counted = summary.uploaded + summary.duplicates;
  assert.ok(counted >= 2 && counted < files.length, String(counted));
  // At least, not exactly: a file may reach the service while the stop keeps it from being
  // counted.
  assert.ok(service.stored(account).length >= counted, "every file counted is stored");
  assert.equal(summary.failed, 0, summary.errors.join("; "));
});

test("a hold mid-run pauses the loop and every file is still saved once", async (t) => {
  const { service, account } = await serviceWith(t);
  const files = card(t, 12);
  let injected = false;
  const { summary, events } = await copy(service, account.token, files, {
    onEvent: (event) => {
      // Waits until three files are done so that the hold lands mid-run, and the flag keeps later
      // events from injecting it again.
      if (!injected && (event.copy?.done ?? 0) >= 3) {
        injected = true;
        service.inject({ holdUploads: { count: 4, status: 503, retryAfter: 0.05 } });
      }
    },
  });
  assert.equal(summary.failed, 0, summary.errors.join("; "));
  assert.deepEqual([summary.uploaded, summary.duplicates], [12, 12]);
  assert.equal(summary.verified, true);
  assert.equal(service.stored(account).length, 24);
  assert.ok(
    events.some((event) => event.holdNote),
    "the hold was shown",
  );
  assert.equal(summary.holdNote, "", "and cleared");
  assertMonotonic(events);
});

test("an account that fills mid-run keeps the rest local, each file counted once", async (t) => {
  const files = card(t, 10);
  const sizes = files.map((file) => fs.statSync(file).size);
  // Room for the first eight files, four contents twice, is 228,608 bytes. The ten contents need
  // 310,336 even when each is stored once, so the account must fill up whatever order the files
  // finish in.
  const quota = sizes.slice(0, 8).reduce((sum, size) => sum + size, 0);
  const { service, account } = await serviceWith(t, { quotaBytes: quota });
  const { summary } = await copy(service, account.token, files);
  const { uploaded, duplicates, keptLocal, heldBack, failed } = summary;
  assert.equal(failed, 0, summary.errors.join("; "));
  assert.ok(heldBack > 0 && keptLocal === heldBack, `${heldBack} held back`);
  assert.equal(uploaded + duplicates + keptLocal, files.length);
  const stored = service.stored(account);
  assert.equal(stored.length, uploaded + duplicates);
  // Keyed by hash, so two copies of one content weigh once against the quota.
  const held = new Map(stored.map((file) => [file.contentHash, file.size]));
  assert.ok([...held.values()].reduce((sum, size) => sum + size, 0) <= quota);
  assert.equal(summary.verified, true);
});

test("the lane gate: a held lane or a room refusal keeps new files from starting", async () => {
  const gate = createLaneGate();
  // Starts waiting at the gate and returns a function, not a boolean, because the answer has to be
  // read again later, after the gate may have opened.
  const opens = () => {
    let opened = false;
    void gate
      .open(() => false)
      .then(() => {
        opened = true;
      });
    return () => opened;
  };
  // setImmediate fires after the pending promise callbacks have run, so an open gate has had time
  // to set its flag before the check.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  // Two files are now in flight; the calls below address them as 0 and 1.
  gate.started();
  gate.started();
  gate.hold(0, "busy");
  const whileHeld = opens();
  await settle();
  assert.equal(whileHeld(), false, "held");
  assert.equal(gate.note(), "busy");
  // An empty note lifts the hold, and the waiter that was already queued gets through without
  // asking again.
  gate.hold(0, "");
  await settle();
  assert.equal(whileHeld(), true, "released with the hold");

  // True marks the end as a refusal for lack of room. File 1 is still in flight, so new files wait
  // until it has ended too.
  gate.ended(0, true);
  const whileDraining = opens();
  await settle();
  assert.equal(whileDraining(), false, "a room refusal waits for the file still in flight");
  gate.ended(1, false);
  await settle();
  assert.equal(whileDraining(), true, "and opens once none is left");
});

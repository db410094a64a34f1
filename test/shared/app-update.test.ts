/*
 * Pins the update rules as plain values in and out: version order, the action a feed version leads
 * to, what may be offered while work runs, and the wording of each status. The retry test injects
 * its own read and sleep, and the stall watch takes the time as an argument, so neither waits for
 * real. The watch functions hand back the watch to use next, so a caller has to keep the returned
 * value.
 */
import assert from "node:assert/strict";
import test from "node:test";
import {
  beginUpdateWatch,
  compareVersions,
  decideUpdate,
  describeUpdate,
  isTransientUpdateError,
  noteUpdateDone,
  noteUpdateProgress,
  readUpdateOfferWithRetry,
  resolveFeedUpdate,
  UPDATE_ATTEMPTS,
  updateRetryDelayMs,
  updateStatus,
  updateWatchStatus,
} from "../../app/shared/app-update.ts";

test("every status record carries the wording the page shows", () => {
  const rows: [ReturnType<typeof updateStatus.current>, Record<string, unknown>][] = [
    [updateStatus.current(), { ok: true, state: "current", message: "You're on the latest version" }],
    [
      updateStatus.ready("1.2.0"),
      { ok: true, state: "ready", message: "Restart to update", version: "1.2.0" },
    ],
    [
      updateStatus.downloading("1.2.0"),
      { ok: true, state: "downloading", message: "Downloading the update…", version: "1.2.0" },
    ],
    [
      updateStatus.progress(41.6),
      { state: "downloading", message: "Downloading the update… 42%", percent: 42 },
    ],
    [
      updateStatus.progress(180),
      { state: "downloading", message: "Downloading the update… 100%", percent: 100 },
    ],
    [
      updateStatus.progress(Number.NaN),
      { state: "downloading", message: "Downloading the update… 0%", percent: 0 },
    ],
    [
      updateStatus.checkFailed(),
      { ok: false, state: "error", message: "Couldn't check for an update. Try again." },
    ],
    [
      updateStatus.downloadFailed(),
      { ok: false, state: "error", message: "The update could not be downloaded. Try again." },
    ],
    [
      updateStatus.busy(),
      { ok: false, state: "busy", message: "The update will download when this recovery finishes." },
    ],
    [
      updateStatus.manual(),
      { ok: false, state: "manual", message: "This copy updates from the download page.", manual: true },
    ],
  ];
  // The JSON round trip drops keys whose value is undefined, which the strict deepEqual would
  // count as a difference. Percentages are rounded and clamped: 41.6 gives 42, 180 gives 100 and
  // NaN gives 0.
  for (const [record, expected] of rows) assert.deepEqual(JSON.parse(JSON.stringify(record)), expected);
});

test("versions compare by number, a release above its prereleases, a non-version lowest", () => {
  // Compared as text, 1.10.0 would lose to 1.9.9. 01.0.0 ranks below 0.1.0 because its leading
  // zero makes it no version at all, like "latest".
  const cases: [string, string, number][] = [
    ["1.10.0", "1.9.9", 1],
    ["2.0.0", "2.0.0", 0],
    ["2.0.0-beta.1", "2.0.0", -1],
    ["2.0.0-beta.2", "2.0.0-beta.1", 1],
    ["0.1.0", "latest", 1],
    ["01.0.0", "0.1.0", -1],
  ];
  for (const [a, b, sign] of cases) assert.equal(compareVersions(a, b), sign, `${a} vs ${b}`);
});

test("the feed's version resolves against the running and the downloaded one", () => {
  // Columns are running, downloaded, feed, action. A feed no newer than the running version gives
  // current, even with 1.1.0 already downloaded. A newer feed is held against the download: none
  // means download, an older one means replace, the same one means install.
  const cases: [string, string, string, string][] = [
    ["1.0.0", "", "1.0.0", "current"],
    ["1.0.0", "", "0.9.0", "current"],
    ["1.0.0", "", "not a version", "current"],
    ["1.0.0", "1.1.0", "1.0.0", "current"],
    ["1.0.0", "", "1.1.0", "download"],
    ["1.0.0", "1.1.0", "1.2.0", "replace"],
    ["1.0.0", "1.1.0", "1.1.0", "install"],
  ];
  for (const [running, downloaded, feed, action] of cases) {
    // The feed's text comes back unchanged, even when it is not a version.
    assert.deepEqual(resolveFeedUpdate(running, downloaded, feed), { action, version: feed });
  }
  assert.equal(describeUpdate("1.0.0", { version: "1.0.1" }).state, "available");
  assert.equal(describeUpdate("1.0.0", { version: "1.0.0" }).state, "current");
  // An unreadable version is invalid here, whereas resolveFeedUpdate answers current for one.
  assert.equal(describeUpdate("1.0.0", { version: "v2" }).state, "invalid");
  assert.equal(describeUpdate("1.0.0", undefined).state, "invalid");
});

test("nothing is offered or installed without a download, and nothing while work runs", () => {
  for (const downloaded of [false, true]) {
    for (const busy of [false, true]) {
      for (const dismissed of [false, true]) {
        for (const restartRequested of [false, true]) {
          const answer = decideUpdate({ downloaded, busy, dismissed, restartRequested });
          const usable = downloaded && !busy;
          // Dismissing silences only the prompt: with a download, no work running and both flags
          // set, prompt is false while installOnQuit and restart are true.
          assert.deepEqual(answer, {
            prompt: usable && !dismissed,
            installOnQuit: usable,
            restart: usable && restartRequested,
          });
        }
      }
    }
  }
});

test("passing network trouble is transient; a refusal or a bad feed is not", () => {
  assert.equal(isTransientUpdateError({ status: 503 }), true);
  assert.equal(isTransientUpdateError({ status: 429 }), true);
  assert.equal(isTransientUpdateError({ message: "fetch failed" }), true);
  assert.equal(isTransientUpdateError({ message: "connect ECONNREFUSED 127.0.0.1:9" }), true);
  assert.equal(isTransientUpdateError({ status: 404, message: "latest.yml answered HTTP 404" }), false);
  assert.equal(isTransientUpdateError({ message: "The update feed could not be read." }), false);
  assert.equal(isTransientUpdateError(undefined), false);
});

test("the offer reader retries transient failures on the back-off schedule and raises the last", async () => {
  const slept: number[] = [];
  const retries: number[] = [];
  let reads = 0;
  const failing = readUpdateOfferWithRetry("http://feed/", "1.0.0", (attempt) => retries.push(attempt), {
    read: async () => {
      reads += 1;
      throw Object.assign(new Error("busy"), { status: 503 });
    },
    sleep: async (ms) => void slept.push(ms),
    baseMs: 100,
  });
  await assert.rejects(failing, /busy/);
  // Two retries with two sleeps mean three reads: the last failure is raised at once, with no wait
  // after it.
  assert.equal(reads, UPDATE_ATTEMPTS);
  assert.deepEqual(retries, [1, 2]);
  assert.deepEqual(slept, [updateRetryDelayMs(1, 100), updateRetryDelayMs(2, 100)]);
  // The literal numbers pin the doubling; the line above would pass with whatever
  // updateRetryDelayMs returned.
  assert.deepEqual(slept, [100, 200]);

  // Both readers count in the same variable, so it has to start over here.
  reads = 0;
  const refused = readUpdateOfferWithRetry("http://feed/", "1.0.0", () => {}, {
    read: async () => {
      reads += 1;
      throw Object.assign(new Error("gone"), { status: 404 });
    },
    sleep: async () => {},
  });
  await assert.rejects(refused, /gone/);
  assert.equal(reads, 1);
});

test("the stall watch times out only after its deadline passed without progress", () => {
  // The first deadline is 1,000 + 500 = 1,500. Progress at 1,400 moves it to 1,900, so 1,800 is
  // still in time and 1,900 itself already counts as timed out.
  let watch = beginUpdateWatch(1_000, 500);
  assert.equal(updateWatchStatus(watch, 1_400).timedOut, false);
  watch = noteUpdateProgress(watch, 1_400, 500);
  assert.equal(updateWatchStatus(watch, 1_800).timedOut, false);
  assert.equal(updateWatchStatus(watch, 1_900).timedOut, true);
  assert.match(updateWatchStatus(watch, 1_900).message, /Try again/);
  assert.equal(updateWatchStatus(noteUpdateDone(watch), 9_999).timedOut, false);
});

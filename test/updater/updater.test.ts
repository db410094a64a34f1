/*
 * Runs the updater against a local feed server, with temporary folders standing for the download
 * folder and the user's home. The usual case publishes a signed version, builds an updater through
 * harness, asks for a check, and then reads the statuses, banner calls and log lines that the
 * harness collected. checkNow answers as soon as the download begins, so a case waits with
 * eventually before it asserts what the download left on disk. The restart case is different: it
 * starts real processes to see that the new program waits for the old one to end.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import test from "node:test";
import type { UpdateStatus } from "../../app/shared/app-update.ts";
import { startAfterExit } from "../../app/updater/client.ts";
import {
  createUpdater,
  installPaths,
  type UpdaterOptions,
  updatingOn,
  versionFolder,
} from "../../app/updater/index.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { eventually } from "../helpers/wait.ts";
import { type FeedServer, makePublisher, publish, startFeedServer } from "./feed-server.ts";

/**
 * One key pair serves the whole file: publish signs with it and harness gives its public half to
 * the updater. A release made with a second makePublisher() therefore fails the signature check.
 */
const publisher = makePublisher();

/**
 * Builds an updater whose callbacks record into arrays. Overrides replace the defaults key by key,
 * but env is merged apart, after the spread. Without that, passing { env: { KSV_UPDATE_DISABLE:
 * "1" } } would drop the feed address and the public key as well.
 */
function harness(t: test.TestContext, feed: FeedServer | undefined, overrides: Partial<UpdaterOptions> = {}) {
  const statuses: UpdateStatus[] = [];
  const logs: string[] = [];
  const banner: string[] = [];
  const dir = tempDir(t, "ksv-updates-");
  const home = tempDir(t, "ksv-home-");
  // The install root lies under the temporary home, so installing in a case writes there and not
  // into the data folder of whoever runs the tests.
  const paths = installPaths({ XDG_DATA_HOME: path.join(home, "data") }, home);
  let quits = 0;
  // Running as 1.0.0 makes 1.1.0 an upgrade and 1.0.0 nothing new. The fixed linux platform makes
  // the installer a .tar.gz whatever the host is, and the small retry base keeps failed reads
  // quick.
  const updater = createUpdater(
    {
      notify: () => banner.push("notify"),
      hide: () => banner.push("hide"),
      status: (record) => statuses.push(record),
      log: (level, text) => logs.push(`${level} ${text}`),
    },
    {
      version: "1.0.0",
      installed: false,
      dir,
      // Counts the request instead of ending the process, which here would be the test runner's
      // own.
      quit: () => {
        quits += 1;
      },
      platform: "linux",
      paths,
      retryBaseMs: 5,
      ...overrides,
      env: { KSV_UPDATE_FEED: feed?.url ?? "", KSV_UPDATE_PUBLIC_KEY: publisher.publicKey, ...overrides.env },
    },
  );
  const messages = () => statuses.map((s) => s.message);
  // Counts installer downloads alone; reads of latest.yml do not end in .tar.gz. Without a feed
  // the count is 0.
  const installerRequests = () => feed?.requests.filter((r) => r.path.endsWith(".tar.gz")).length ?? 0;
  return {
    updater,
    statuses,
    messages,
    logs,
    banner,
    dir,
    paths,
    home,
    // A function, because returning the number itself would freeze it at 0 when harness returns.
    quits: () => quits,
    installerRequests,
  };
}

/**
 * Looks through the whole history, not just the last status, so a report that follows ready cannot
 * make a waiting case miss it.
 */
const ready = (h: { statuses: UpdateStatus[] }) => h.statuses.some((s) => s.state === "ready");

test("updating is off with KSV_UPDATE_DISABLE, on with a feed, otherwise only in an installed Windows or Linux build", async (t) => {
  // The columns are environment, platform, installed, and the expected answer. The first row shows
  // that the disable switch beats both a feed and an installed Windows build; the second, that a
  // feed is enough even on a Mac that is not installed.
  const cases: [NodeJS.ProcessEnv, NodeJS.Platform, boolean, boolean][] = [
    [{ KSV_UPDATE_DISABLE: "1", KSV_UPDATE_FEED: "http://127.0.0.1:9/" }, "win32", true, false],
    [{ KSV_UPDATE_FEED: "http://127.0.0.1:9/" }, "darwin", false, true],
    [{}, "win32", true, true],
    [{}, "linux", true, true],
    [{}, "linux", false, false],
    [{}, "darwin", true, false],
  ];
  for (const [env, platform, installed, on] of cases) {
    assert.equal(updatingOn(env, platform, installed), on, JSON.stringify({ env, platform, installed }));
  }
  const feed = await startFeedServer(t);
  // The feed address is still set here, so the zero requests below come from the disable switch
  // and not from having nowhere to ask.
  const off = harness(t, feed, { env: { KSV_UPDATE_DISABLE: "1" } });
  assert.deepEqual(await off.updater.checkNow(), {
    ok: false,
    state: "manual",
    message: "This copy updates from the download page.",
    manual: true,
  });
  assert.deepEqual(await off.updater.installNow(), { ok: false });
  assert.equal(feed.requests.length, 0, "updating off asks the feed nothing");
});

test("a user's check follows the download to ready, offers the banner, and restarting installs it", async (t) => {
  const feed = await startFeedServer(t);
  await publish(feed, "1.1.0", publisher, { padBytes: 1024 * 1024 });
  const h = harness(t, feed);
  // The answer describes the start of the download. Its end is reported through the status
  // callback, which is why the next step waits.
  const answer = await h.updater.checkNow();
  assert.deepEqual(answer, {
    ok: true,
    state: "downloading",
    message: "Downloading the update…",
    version: "1.1.0",
  });
  await eventually(() => ready(h), "the ready report");
  assert.equal(h.messages()[0], "Downloading the update…");
  assert.ok(h.messages().includes("Downloading the update… 100%"));
  assert.equal(h.statuses.at(-1)?.message, "Restart to update");
  assert.deepEqual(h.banner, ["notify"]);
  assert.ok(h.logs.includes("info update available 1.1.0"));
  assert.ok(h.logs.includes("info update downloaded 1.1.0"));
  // With the update already on disk, another check answers with the ready state instead of
  // announcing a download.
  assert.equal((await h.updater.checkNow()).state, "ready");

  assert.deepEqual(await h.updater.installNow(), { ok: true });
  assert.equal(h.quits(), 1);
  // The link target is relative to the install root: current points to versions/1.1.0, not to an
  // absolute path.
  assert.equal(fs.readlinkSync(path.join(h.paths.root, "current")), path.join("versions", "1.1.0"));
  assert.deepEqual(fs.readdirSync(h.dir), [], "the installer is gone once installed");
});

test("a feed with nothing newer answers current and downloads nothing", async (t) => {
  const feed = await startFeedServer(t);
  // Published at the version the harness runs, so it is equal and not newer.
  await publish(feed, "1.0.0", publisher);
  const h = harness(t, feed);
  assert.deepEqual(await h.updater.checkNow(), {
    ok: true,
    state: "current",
    message: "You're on the latest version",
  });
  assert.equal(h.installerRequests(), 0);
});

test("while work runs a check answers busy and downloads nothing; when it ends a check runs at once", async (t) => {
  const feed = await startFeedServer(t);
  await publish(feed, "1.1.0", publisher);
  const h = harness(t, feed);
  h.updater.start();
  // Busy must be set before the check: the answer is then given without a single request to the
  // feed, not even for latest.yml.
  h.updater.setBusy(true);
  assert.deepEqual(await h.updater.checkNow(), {
    ok: false,
    state: "busy",
    message: "The update will download when this recovery finishes.",
  });
  assert.equal(feed.requests.length, 0);
  // No check is asked for here. Ending the work is what sets it off, and the banner is its last
  // visible effect.
  h.updater.setBusy(false);
  await eventually(() => h.banner.at(-1) === "notify", "the banner offered after the work");
  assert.equal(h.installerRequests(), 1);

  // Work that starts again withdraws the banner and keeps install on quit off.
  h.updater.setBusy(true);
  assert.equal(h.banner.at(-1), "hide");
  // The update is ready, yet installing is refused while work runs, and this refusal carries no
  // message.
  assert.deepEqual(await h.updater.installNow(), { ok: false });
  // The banner is asserted straight after the call with no wait, so setBusy has to restore it
  // synchronously from the update already downloaded.
  h.updater.setBusy(false);
  assert.equal(h.banner.at(-1), "notify");
  assert.deepEqual(h.updater.dismiss(), { ok: true });
  assert.equal(h.banner.at(-1), "hide");
});

test("two checks at once both answer a state and fetch the installer once", async (t) => {
  const feed = await startFeedServer(t);
  await publish(feed, "1.1.0", publisher);
  const h = harness(t, feed);
  // Both calls begin before either has an answer. The single installer request counted below shows
  // that they share one download.
  const answers = await Promise.all([h.updater.checkNow(), h.updater.checkNow()]);
  for (const answer of answers) {
    assert.equal(answer.state, "downloading");
    assert.equal(answer.message, "Downloading the update…");
  }
  await eventually(() => ready(h), "the ready report");
  assert.equal(h.installerRequests(), 1);
});

test("an update downloaded while the feed moved on is not installed; the newer one is fetched", async (t) => {
  const feed = await startFeedServer(t);
  await publish(feed, "1.1.0", publisher);
  // Runs when the 1.1.0 installer is requested. By the time that download ends, latest.yml names
  // 1.2.0, so the finished file is already out of date.
  feed.faults.onInstaller = async () => {
    await publish(feed, "1.2.0", publisher);
  };
  const h = harness(t, feed);
  await h.updater.checkNow();
  // Waits for the version as well as the state, since a ready report for 1.1.0 would be the very
  // failure this case looks for.
  await eventually(() => h.statuses.some((s) => s.state === "ready" && s.version === "1.2.0"), "1.2.0 ready");
  assert.ok(h.logs.includes("info not installing 1.1.0; latest.yml is 1.2.0"));
  assert.ok(!h.statuses.some((s) => s.state === "ready" && s.version === "1.1.0"));
  // The exact listing also proves that the outdated 1.1.0 file was removed from the download
  // folder.
  assert.deepEqual(fs.readdirSync(h.dir), ["kestrova-1.2.0-linux-x64.tar.gz"]);
});

test("a transient failure after the retries starts the quiet period; a user's check still runs", async (t) => {
  const feed = await startFeedServer(t);
  feed.faults.status = { "latest.yml": 503 };
  // The clock stands still unless the test moves it, so the quiet period is the test's to end.
  let clock = 1_000_000;
  // The updater reads the variable through this closure each time it asks for the time, so adding
  // to clock later moves its time too.
  const h = harness(t, feed, { now: () => clock });
  h.updater.start();
  h.updater.setBusy(false);
  await eventually(() => h.logs.includes("info update check failed"), "the failure note");
  const reads = feed.requests.length;
  // One check costs three requests when latest.yml keeps answering 503: the first read and two
  // retries.
  assert.equal(reads, 3);
  // Going busy and free again normally sets off a background check, as the earlier case shows.
  // Here it must not.
  h.updater.setBusy(true);
  h.updater.setBusy(false);
  // Gives a wrongly started check one turn of the event loop to send its request before the count
  // is compared.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(feed.requests.length, reads, "the background check is quiet");
  assert.deepEqual(await h.updater.checkNow(), {
    ok: false,
    state: "error",
    message: "Couldn't check for an update. Try again.",
  });
  assert.equal(feed.requests.length, reads + 3);
  // The counts stay at 1 after the user's failed check, so it adds neither line; its failure goes
  // back in the answer.
  assert.equal(h.logs.filter((line) => line === "info update check failed").length, 1);
  assert.equal(h.logs.filter((line) => line === "info update check will retry").length, 1);
  // Moves the clock 60,000 ms on, past the quiet period. The next background check adds three more
  // reads: 3 from the first, 3 from the user's, 3 now, which is reads + 6 = 9.
  clock += 60_000;
  h.updater.setBusy(true);
  h.updater.setBusy(false);
  await eventually(
    () => feed.requests.length === reads + 6,
    "a background check once the quiet period is over",
  );
});

test("a tampered installer or a wrong signer is refused, reported, and leaves nothing behind", async (t) => {
  for (const spoil of ["tamper", "signer"] as const) {
    const feed = await startFeedServer(t);
    // In the signer round the release is sound in itself but signed with a key the updater was not
    // given.
    const tarball = await publish(feed, "1.1.0", spoil === "signer" ? makePublisher() : publisher);
    // One byte added after publishing means the served file no longer matches what was signed.
    if (spoil === "tamper") fs.appendFileSync(tarball, "x");
    const h = harness(t, feed);
    await h.updater.checkNow();
    await eventually(() => h.statuses.some((s) => s.state === "error"), `the ${spoil} refusal`);
    assert.equal(h.statuses.at(-1)?.message, "The update could not be downloaded. Try again.");
    assert.ok(
      h.logs.some((line) => line.startsWith("error update The update was refused")),
      spoil,
    );
    assert.deepEqual(fs.readdirSync(h.dir), [], spoil);
    assert.deepEqual(h.banner, [], spoil);
    // The install root does not exist at all, so a refused file was not even partly unpacked
    // there.
    assert.equal(fs.existsSync(h.paths.root), false, spoil);
    assert.deepEqual(await h.updater.installNow(), {
      ok: false,
      message: "The latest update is still downloading.",
    });
  }
});

test("a user's download that stalls is reported by the watchdog", async (t) => {
  const feed = await startFeedServer(t);
  await publish(feed, "1.1.0", publisher);
  feed.faults.hangAfter = 1024;
  // The feed hangs partway through the installer, and a 300 ms stall limit lets the watchdog
  // notice within the test's patience.
  const h = harness(t, feed, { stallMs: 300 });
  await h.updater.checkNow();
  await eventually(
    () => h.statuses.some((s) => s.message === "The update stopped downloading. Try again."),
    "the stall",
  );
  assert.ok(h.logs.includes("error The update stopped downloading. Try again."));
  assert.equal(h.statuses.at(-1)?.state, "error");
  assert.equal(h.statuses.at(-1)?.ok, false);
  assert.deepEqual(await h.updater.installNow(), {
    ok: false,
    message: "The latest update is still downloading.",
  });
});

test("an install refused at the last moment keeps the running version and says so", async (t) => {
  const feed = await startFeedServer(t);
  await publish(feed, "1.1.0", publisher);
  const h = harness(t, feed);
  await h.updater.checkNow();
  await eventually(() => ready(h), "the ready report");
  // The file changes on disk after it was checked.
  fs.appendFileSync(path.join(h.dir, "kestrova-1.1.0-linux-x64.tar.gz"), "x");
  // The installer is checked again at install time, not just after the download, so the appended
  // byte is caught here. The file is then deleted, no version folder remains, and the banner is
  // withdrawn.
  assert.deepEqual(await h.updater.installNow(), {
    ok: false,
    message: "The update could not be installed.",
  });
  assert.equal(h.quits(), 0);
  assert.equal(fs.existsSync(versionFolder(h.paths, "1.1.0")), false);
  assert.deepEqual(fs.readdirSync(h.dir), []);
  assert.equal(h.banner.at(-1), "hide");
});

test("the new version starts only once the old process has gone", async (t) => {
  const home = tempDir(t, "ksv-restart-");
  const marks = path.join(home, "started");
  const program = path.join(home, "program");
  // The program appends a line to the marks file, so the file's existence tells that it ran.
  // JSON.stringify puts the path in double quotes for the shell.
  fs.writeFileSync(program, `#!/bin/sh\necho started >> ${JSON.stringify(marks)}\n`, { mode: 0o755 });
  // Plays the old version; thirty seconds is far longer than the case needs, and t.after ends it
  // if an assertion fails first.
  const old = spawn("sleep", ["30"]);
  t.after(() => old.kill());
  // startAfterExit hands back a command and its arguments without running them; the spawn below
  // does that.
  const command = startAfterExit(old.pid ?? 0, program);
  spawn(command.command, command.args, { stdio: "ignore" });
  // Half a second is time enough for a command that does not wait to write the mark and fail the
  // case.
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal(fs.existsSync(marks), false, "not while the old process runs");
  old.kill();
  await eventually(() => fs.existsSync(marks), "the start after the old process ended");
});

test("a publisher key that cannot be read leaves updating without a client: checks fail plainly", async (t) => {
  const feed = await startFeedServer(t);
  await publish(feed, "1.1.0", publisher);
  // Replaces the key alone; the feed address survives the env merge, so the absence of requests is
  // due to the key.
  const h = harness(t, feed, { env: { KSV_UPDATE_PUBLIC_KEY: "not a key" } });
  assert.deepEqual(await h.updater.checkNow(), {
    ok: false,
    state: "error",
    message: "Couldn't check for an update. Try again.",
  });
  assert.ok(h.logs.includes("error update checker could not be loaded"));
  assert.equal(feed.requests.length, 0);
});

/*
 * Calls the main process's update requests directly, with no window, and checks what they answer
 * and log. Each test builds its own context, which carries the updater and the work hook that the
 * handlers use. The last test adds a local feed server and a publisher, so that a real check and
 * download can follow.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import test from "node:test";
import { logFile } from "../../app/log/index.ts";
import type { RequestName } from "../../app/main/bridge/index.ts";
import { type AppContext, createAppContext } from "../../app/main/context.ts";
import { startUpdater, updateRequests } from "../../app/main/updates.ts";
import type { Updater } from "../../app/updater/index.ts";
import { tempDataFolder } from "../helpers/temp-dir.ts";
import { eventually } from "../helpers/wait.ts";
import { makePublisher, publish, startFeedServer } from "../updater/feed-server.ts";

// Passing test.after in place of one test's context ties the folder to the whole file, so the log
// stays readable across the tests.
tempDataFolder({ after: test.after }, { prefix: "ksv-updates-main-" });

async function ask(context: AppContext, name: RequestName): Promise<Record<string, unknown>> {
  // The handlers are built anew from the context on each call, so an updater set on it beforehand
  // is the one they use.
  const handler = updateRequests(context)[name];
  assert.ok(handler, name);
  return (await handler()) as Record<string, unknown>;
}

test("a check request that raises is logged and answered as a failed check, without its inner text", async () => {
  const context = createAppContext({ packaged: false, version: "1.0.0", env: {} });
  const raising = async () => {
    throw new Error("internal: socket 17 went away");
  };
  // Just the two methods that these requests reach are supplied, hence the cast through unknown.
  context.updater = { checkNow: raising, updateNow: raising } as unknown as Updater;
  for (const name of ["checkUpdate", "checkAndInstallUpdate"] as const) {
    assert.deepEqual(await ask(context, name), {
      ok: false,
      state: "error",
      message: "Couldn't check for an update. Try again.",
    });
  }
  // The inner text belongs in the log, where a maintainer can find it, while the answer above
  // carries only the plain sentence.
  assert.match(fs.readFileSync(logFile(), "utf8"), /error update internal: socket 17 went away/);
});

test("from the checkout without a feed, checks answer manual and an install is refused", async () => {
  const context = createAppContext({ packaged: false, version: "1.0.0", env: { KSV_UPDATE_FEED: "" } });
  const updater = await startUpdater(context, () => {});
  // The updater is both returned and stored on the context, which is where the request handlers
  // look for it.
  assert.equal(context.updater, updater);
  assert.equal((await ask(context, "checkUpdate")).state, "manual");
  assert.deepEqual(await ask(context, "dismissUpdate"), { ok: true });
  assert.deepEqual(await ask(context, "installUpdate"), { ok: false });
});

test("work held through the work-busy hook holds the updater back; its end starts a check", async (t) => {
  const feed = await startFeedServer(t);
  const publisher = makePublisher();
  // 1.1.0 is above the context's 1.0.0, so a check that reaches the feed finds something to
  // download.
  await publish(feed, "1.1.0", publisher);
  const env = { KSV_UPDATE_FEED: feed.url, KSV_UPDATE_PUBLIC_KEY: publisher.publicKey };
  const context = createAppContext({ packaged: false, version: "1.0.0", env });
  await startUpdater(context, () => {});
  // Held before the first request, so the check has to meet work already under way.
  const release = context.work.hold();
  assert.equal((await ask(context, "checkUpdate")).state, "busy");
  // The busy answer is given without contacting the feed.
  assert.equal(feed.requests.length, 0);
  release();
  // Nobody asks for a check after the release, so a request for the archive can only come from the
  // release itself. It arrives later, hence the polling.
  await eventually(
    () => feed.requests.some((r) => r.path.endsWith(".tar.gz")),
    "the download after the work",
  );
});

/*
 * Drives sign-in, sign-out, pairing, links and the log dialog from the page's side of the bridge,
 * against a real test service. Each call goes through the window to the app's handlers, and the
 * results are read from the answer, the stored session file, the log and the list of opened links.
 * One service and one app serve the whole suite, and the tests run in order: some rely on the
 * session or the signed-out state the one before them left. Whoever changes the service address or
 * fills the page's `heard` list has to put it back.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { GalleryApi } from "../../app/api/index.ts";
import * as uploads from "../../app/background-uploads/index.ts";
import { retryRemoval } from "../../app/main/account/device-removal.ts";
import { NOTIFICATION_NAMES } from "../../app/main/bridge/index.ts";
import { REQUEST_NAMES } from "../../app/shared/bridge-names.ts";
import { startService, type TestService } from "../helpers/service.ts";
import { eventually } from "../helpers/wait.ts";
import { openApp, type TestApp } from "./harness.ts";

/**
 * The answer of `login` and `signup`: a refusal arrives as `ok: false` with a message, not as a
 * thrown error.
 */
type Answer = { ok: boolean; message?: string; user?: { name: string; email: string } };
type State = { user?: { name: string; email: string }; apiBase: string; devTools: boolean; platform: string };

// `t` is the app here, not the test context, so tests that need the context call it `c` or `tc`.
describe("account requests through the window", () => {
  let service: TestService;
  let t: TestApp;
  // A function, because `t` is not set until `before` has run.
  const sessionFile = () => path.join(t.dataFolder, "session.json");

  before(async () => {
    // The short interval keeps the pairing tests quick; their waits of 800 ms are four times as
    // long.
    service = await startService(undefined, { codeIntervalSeconds: 0.2 });
    t = await openApp({ KESTROVA_API: service.url });
    // The page keeps what its listeners hear.
    await t.frame.evaluate(() => {
      const page = window as unknown as {
        kestrova: Record<string, (cb: (p?: unknown) => void) => void>;
        heard: unknown[];
      };
      // The listeners look up `page.heard` at each event, so a test can empty the list by
      // assigning a new array.
      page.heard = [];
      page.kestrova.onPaired?.((payload) => page.heard.push(["paired", payload]));
      page.kestrova.onOpenClean?.(() => page.heard.push(["openClean"]));
    });
  });
  // Either may be unset if `before` failed halfway; the optional calls keep that first error from
  // being hidden by a second one.
  after(async () => {
    await t?.close();
    await service?.close();
  });
  // Reads the list out of the page, since the notifications arrive there and not in this process.
  const heard = () => t.frame.evaluate(() => (window as unknown as { heard: unknown[][] }).heard);

  test("the bridge offers the wired requests and every notification, by the names the page uses", async () => {
    const names = await t.frame.evaluate(() =>
      Object.keys((window as unknown as { kestrova: object }).kestrova),
    );
    for (const name of [
      "getState",
      "login",
      "signup",
      "startPairing",
      "logout",
      "sendReport",
      "getUploadQueue",
    ]) {
      assert.ok(names.includes(name), name);
    }
    for (const notification of NOTIFICATION_NAMES) assert.ok(names.includes(notification), notification);
    // The list above names a few requests by hand; this compares the full shared list, so a new
    // name without a handler fails here and is shown.
    const unhandled = REQUEST_NAMES.filter((name) => !names.includes(name));
    assert.deepEqual(unhandled, [], "every request the page may make has its handler");
  });

  test('signed out, the state has no user and a report answers "Log in first."', async () => {
    const state = await t.call<State>("getState");
    assert.equal(state.user, undefined);
    assert.equal(state.apiBase, service.url);
    assert.equal(state.devTools, true);
    assert.equal(state.platform, process.platform);
    assert.deepEqual(await t.call("sendReport"), { ok: false, message: "Log in first." });
    assert.match(t.log(), /warn sendReport refused: Log in first\./);
  });

  test("log in: wrong password, unreachable service, then the right one", async () => {
    const account = await service.createAccount();
    const wrong = await t.call<Answer>("login", { email: account.email, password: "not-it" });
    assert.deepEqual(wrong, { ok: false, message: "Wrong email or password." });

    // The address is looked up at each request, so changing it here acts on the running app. It is
    // put back before the assertions, so a failure there does not leave the later tests without a
    // service.
    t.env.KESTROVA_API = "http://127.0.0.1:9";
    const unreachable = await t.call<Answer>("login", { email: account.email, password: account.password });
    t.env.KESTROVA_API = service.url;
    assert.deepEqual(unreachable, { ok: false, message: "Can't reach the server." });
    assert.match(t.log(), /error login failed: Can't reach the server\. \(.+\)/);
    assert.equal(fs.existsSync(sessionFile()), false, "nothing stored on failure");

    // The spaces in front are on purpose: both the sign-in and the log line must use the trimmed
    // address.
    const ok = await t.call<Answer>("login", { email: `  ${account.email}`, password: account.password });
    assert.deepEqual(ok, { ok: true, user: { name: account.name, email: account.email } });
    // Readable and writable for the owner alone, as the token is stored in this file as plain
    // text.
    assert.equal(fs.statSync(sessionFile()).mode & 0o777, 0o600);
    assert.equal((await t.call<State>("getState")).user?.email, account.email);
    const log = t.log();
    assert.match(log, new RegExp(`info login attempt ${account.email}\\n`), "the e-mail is logged trimmed");
    assert.match(log, new RegExp(`info login connected ${account.email}\\n`));
    // The warning has to be the very next line after the save, so the log shows which storage it
    // speaks of.
    assert.match(
      log,
      /info session saved file\n.* warn The session is stored on this computer without encryption\.\n/,
    );
    assert.equal(log.includes(account.password), false, "no password in the log");
  });

  // Needs the session of the log-in test before it. The stored file is read first, because the
  // token and the device id are gone from it after the log-out.
  test("log out removes the device on the service and the stored session", async () => {
    const stored = JSON.parse(fs.readFileSync(sessionFile(), "utf8")) as { token: string; deviceId: string };
    const state = await t.call<State>("logout");
    assert.equal(state.user, undefined);
    assert.equal(fs.existsSync(sessionFile()), false);
    assert.ok(
      service.requests().some((r) => r.method === "DELETE" && r.path === `/api/devices/${stored.deviceId}`),
    );
    // A request seen by the service is not enough; the old token must really stop working.
    await assert.rejects(
      new GalleryApi(service.url, stored.token).listFolders(),
      "the token is gone on the service",
    );
    assert.equal(t.log().includes(stored.token), false, "no token in the log");
    // Signed out already: no device to remove, and no error.
    assert.equal((await t.call<State>("logout")).user, undefined);
  });

  test("create an account, and one whose e-mail is taken", async () => {
    // The time in the address makes it new for the service, so the first sign-up cannot meet an
    // account that is already there.
    const email = `new-${Date.now()}@example.test`;
    const made = await t.call<Answer>("signup", { name: "New Person", email, password: "a-long-password-1" });
    assert.deepEqual(made, { ok: true, user: { name: "New Person", email } });
    assert.match(t.log(), new RegExp(`info create account connected ${email}`));
    const again = await t.call<Answer>("signup", { name: "Twin", email, password: "a-long-password-2" });
    assert.equal(again.ok, false);
    // The service's own wording is left open; it just has to be there and not be the message for
    // an unreachable service.
    assert.ok(again.message && again.message !== "Can't reach the server.", again.message);
    assert.match(t.log(), /error create account failed: /);
    // Leaves the app signed out for the pairing test, which starts by expecting no stored session.
    await t.call("logout");
  });

  // Two pairings are started and both codes are approved in turn. The first approval must have no
  // effect, since starting the second pairing replaced it.
  test("browser pairing: the approval page opens, only the newest pairing polls, approval signs in", async () => {
    const account = await service.createAccount();
    const first = await t.call<{ userCode: string; verificationUrl: string }>("startPairing");
    const second = await t.call<{ userCode: string; verificationUrl: string }>("startPairing");
    assert.deepEqual(t.opened.slice(-2), [first.verificationUrl, second.verificationUrl]);

    await service.approveCode(first.userCode, account);
    // Nothing can be awaited for an event that must not come, so the test waits four polling
    // intervals and then looks.
    await new Promise((resolve) => setTimeout(resolve, 800));
    assert.deepEqual(await heard(), [], "the replaced pairing no longer polls");
    assert.equal(fs.existsSync(sessionFile()), false);

    await service.approveCode(second.userCode, account);
    await eventually(async () => (await heard()).length > 0, "the paired notification");
    assert.deepEqual(await heard(), [["paired", { name: account.name, email: account.email }]]);
    assert.equal((await t.call<State>("getState")).user?.email, account.email);
    // Emptied for the next test, which expects to hear nothing at all. The session is left in
    // place, and that test logs in over it.
    await t.frame.evaluate(() => {
      (window as unknown as { heard: unknown[] }).heard = [];
    });
  });

  test("log-out ends a pairing in progress and takes the token from the background queue", async () => {
    const account = await service.createAccount();
    assert.equal((await t.call<Answer>("login", account)).ok, true);
    // The queue is configured straight from the test, which works because the app's handlers use
    // the same module in this process.
    uploads.configure({ credentials: { apiBase: service.url, token: account.token } });
    const code = await t.call<{ userCode: string }>("startPairing");
    await t.call("logout");
    assert.equal(uploads.credentials()?.token, undefined, "the queue keeps no token of the old account");
    // The code itself is still valid on the service, so the silence that follows shows that the
    // app stopped asking.
    await service.approveCode(code.userCode, account);
    await new Promise((resolve) => setTimeout(resolve, 800));
    assert.deepEqual(await heard(), [], "an approval after log-out signs nothing in");
    assert.equal(fs.existsSync(sessionFile()), false);

    // The same check for `cancelPairing`, which must end the polling without a log-out.
    const again = await t.call<{ userCode: string }>("startPairing");
    await t.call("cancelPairing");
    await service.approveCode(again.userCode, account);
    await new Promise((resolve) => setTimeout(resolve, 800));
    assert.deepEqual(await heard(), [], "a cancelled pairing signs nothing in");
  });

  // The app talks to the service through a small proxy that the test can shut. With it shut the
  // log-out succeeds locally, but the device stays on the service and the removal is written to a
  // file. `retryRemoval` is then called directly, in place of a new start: once with the proxy
  // still shut and once with it open.
  test("a log-out the service did not hear is remembered and sent at the next start", async (c) => {
    // A loopback door to the service that can be shut: connections are cut while it is.
    let shut = false;
    // Sockets now connected, kept so that they can be cut later; each takes itself out when it
    // closes.
    const open = new Set<net.Socket>();
    const door = net.createServer((socket) => {
      if (shut) return socket.destroy();
      open.add(socket);
      socket.on("close", () => open.delete(socket));
      const upstream = net.connect(Number(new URL(service.url).port), "127.0.0.1");
      socket.pipe(upstream).pipe(socket);
      // A pipe does not pass errors on, and an error event nobody listens to would end the
      // process, so each side takes the other down.
      upstream.on("error", () => socket.destroy());
      socket.on("error", () => upstream.destroy());
    });
    await new Promise<void>((resolve) => door.listen(0, "127.0.0.1", resolve));
    c.after(() => void door.close());
    const address = `http://127.0.0.1:${(door.address() as AddressInfo).port}`;
    const removal = path.join(t.dataFolder, "device-removal.json");
    t.env.KESTROVA_API = address;
    try {
      const account = await service.createAccount();
      assert.equal((await t.call<Answer>("login", account)).ok, true);
      const stored = JSON.parse(fs.readFileSync(sessionFile(), "utf8")) as { token: string };
      // Affects new connections alone, which is why the open ones are destroyed in the loop below.
      shut = true;
      // Kept-alive connections of the log-in are cut as well.
      for (const socket of open) socket.destroy();
      assert.equal((await t.call<State>("logout")).user, undefined, "the local log-out stands");
      assert.equal(fs.existsSync(sessionFile()), false);
      assert.equal(fs.existsSync(removal), true, "the removal is remembered");
      assert.equal(fs.statSync(removal).mode & 0o777, 0o600);
      // Asked past the proxy, with the old token: it still works, so the service really did not
      // hear of the log-out.
      await new GalleryApi(service.url, stored.token).listFolders();

      // The current address now leads straight to the service, while the proxy is still shut. That
      // the retry stays unanswered shows that it uses the address remembered with the removal, not
      // the current one.
      t.env.KESTROVA_API = service.url;
      await retryRemoval();
      assert.equal(fs.existsSync(removal), true, "an unanswered retry keeps it");
      shut = false;
      await retryRemoval();
      assert.equal(fs.existsSync(removal), false, "a delivered removal is forgotten");
      await assert.rejects(new GalleryApi(service.url, stored.token).listFolders(), "the token is gone");
    } finally {
      // Also runs when an assertion failed, so the tests after this one reach the service again.
      t.env.KESTROVA_API = service.url;
    }
  });

  test("a pairing against no service, or a web page, fails the page's call with what went wrong", async (tc) => {
    const page = http.createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><p>Welcome</p>");
    });
    await new Promise<void>((resolve) => page.listen(0, "127.0.0.1", resolve));
    tc.after(() => new Promise((resolve) => page.close(resolve)));
    const website = `http://127.0.0.1:${(page.address() as AddressInfo).port}`;
    // Opened and closed at once to get a port that was free a moment ago, so a connection to it is
    // refused.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const nobody = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    // Each row has the address, the message the page gets and the technical detail expected in the
    // log. The page is shown the plain sentence; the detail in brackets is for the log.
    for (const [address, message, logged] of [
      [nobody, `Can't reach the server at ${nobody}.`, /ECONNREFUSED/],
      [website, "That address is not a Kestrova gallery service.", /200 <!doctype html>/],
    ] as const) {
      t.env.KESTROVA_API = address;
      // Tested with `includes`, since the bridge may put its own words around the message.
      await assert.rejects(t.call("startPairing"), (error: Error) => error.message.includes(message));
      // The newest such entry, because the first round of the loop has already logged one.
      const line = t
        .log()
        .split("\n")
        .findLast((entry) => entry.includes("pairing failed: "));
      assert.ok(line?.includes(`pairing failed: ${message} (`), line);
      assert.match(line ?? "", logged);
    }
    t.env.KESTROVA_API = service.url;
  });

  test("links: website pages under the service address, only http(s) outside", async () => {
    // Emptied in place, so the list compared below holds the links of this test alone.
    t.opened.length = 0;
    await t.call("openWebsite", "/login");
    // Without a leading slash the text is not taken as a path, and neither is a number; both open
    // the front page of the service.
    await t.call("openWebsite", "help");
    await t.call("openWebsite", 42);
    // The next three calls leave no entry in the list, so seven calls end in four opened
    // addresses.
    await t.call("openExternal", "file:///etc/passwd");
    await t.call("openExternal", "mailto:someone@example.test");
    await t.call("openExternal", "javascript:alert(1)");
    await t.call("openExternal", "https://example.test/a?b=c");
    assert.deepEqual(t.opened, [
      `${service.url}/login`,
      `${service.url}/`,
      `${service.url}/`,
      "https://example.test/a?b=c",
    ]);
  });

  test("the window has no menu bar: its entries are in the page's Help dialog", async () => {
    assert.equal(await t.app.shell.inspect.page().locator("#ksv-menu").count(), 0);
  });

  test("the log location: its path at once, and a dialog whose answers open the file or its folder", async () => {
    t.opened.length = 0;
    const page = t.app.shell.inspect.page();
    const file = await t.call<string>("getLogPath");
    assert.equal(file, path.join(t.dataFolder, "logs", "kestrova.log"));
    // The call answers with the path while the dialog is still waiting for a choice, so the page
    // is not held up by it.
    assert.equal(await t.call("showLogLocation"), file);
    await page.waitForSelector("#ksv-dialog", { timeout: 5_000 });
    const text = await page.textContent("#ksv-dialog");
    for (const part of [
      "Kestrova log",
      "The desktop log is on this computer.",
      file,
      "Open log file",
      "Show folder",
      "Close",
    ]) {
      assert.ok(text?.includes(part), part);
    }
    await page.click("#ksv-dialog button >> text=Show folder");
    await eventually(() => t.opened.length > 0, "the folder to be shown");
    // `show` marks the entry as a folder view; opening the log file itself would be a different
    // answer of the dialog.
    assert.deepEqual(t.opened, [`show ${file}`]);
    assert.match(t.log(), /info Help opened the log location\n/);
  });

  // Nothing was queued in this suite, so the row stays hidden; what is tested is that each request
  // answers with the row after its change.
  test("the background upload requests answer the queue's row", async () => {
    const row = await t.call<{ paused: boolean; show: boolean }>("getUploadQueue");
    assert.equal(row.show, false);
    assert.equal((await t.call<{ paused: boolean }>("pauseUploads")).paused, true);
    assert.equal((await t.call<{ paused: boolean }>("resumeUploads")).paused, false);
    assert.equal((await t.call<{ show: boolean }>("discardUploads")).show, false);
  });
});

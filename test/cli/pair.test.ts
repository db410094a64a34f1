/*
 * Runs the pair command against the test helper's service, a scripted server that answers from a
 * list, and small servers that refuse or stay silent. The command asks for a code, prints it, then
 * polls for a token until one arrives or the code's lifetime ends. Many tests hand in a fake
 * clock, so minutes of waiting pass at once. The tests share one data folder, where an approved
 * pairing leaves session.json; those that depend on what is saved there remove it first.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, type TestContext, test } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { useDesktopDataFolder } from "../../app/base/data-folder.ts";
import type { CliIo } from "../../app/cli/io.ts";
import { pairCommand } from "../../app/cli/pair.ts";
import { runCli } from "../../app/cli/run.ts";
import { startService } from "../helpers/service.ts";

// pair keeps its token in the command line's data folder: a temp one, never the real home.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-pair-"));
after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
// Set while the module loads, before a test body runs, because pairings read and write
// session.json in this folder.
useDesktopDataFolder(dataDir);

/**
 * Keeps both outputs as arrays of lines. The callback runs right after a line is stored, so a test
 * can react to it while the command is still running.
 */
function memoryIo(onOut: (line: string) => void = () => {}): CliIo & { out_: string[]; err_: string[] } {
  const out_: string[] = [];
  const err_: string[] = [];
  return {
    out_,
    err_,
    out: (line) => {
      out_.push(line);
      onOut(line);
    },
    err: (line) => err_.push(line),
  };
}

/** A clock that moves only when the command waits, recording each wait. */
function fakeClock() {
  let time = 1_000_000;
  const waits: number[] = [];
  return {
    waits,
    now: () => time,
    sleep: async (ms: number) => {
      waits.push(ms);
      // Time moves by exactly the requested wait, so a loop that compares now() with a deadline
      // ends without real time passing.
      time += ms;
    },
  };
}

// A real wait short enough for the test, long enough for the service to see the next poll.
const quickSleep = () => delay(20);

test("pair prints the code, then the token and the account once the code is approved", async (t) => {
  const service = await startService(t, { codeIntervalSeconds: 1, codeExpiresSeconds: 60 });
  const account = await service.createAccount();
  let approving: Promise<unknown> | undefined;
  // The code is known only once it is printed, so the approval starts from the output callback. It
  // is not awaited there; the command goes on to poll while the approval is under way.
  const io = memoryIo((line) => {
    if (line.startsWith("Code: ")) approving = service.approveCode(line.slice("Code: ".length), account);
  });
  const code = await pairCommand(["--api", service.url], io, { sleep: quickSleep });
  // Waits for the approval request itself to settle, so that a failure in it is not lost.
  await approving;
  assert.equal(code, 0);
  assert.deepEqual(io.err_, []);
  assert.equal(io.out_.length, 4);
  assert.match(io.out_[0], /^Code: \S+$/);
  assert.match(io.out_[1], /^Approve it at http:\/\/127\.0\.0\.1:\d+\/\S*$/);
  assert.match(io.out_[2], /^TOKEN \S+$/);
  assert.equal(io.out_[3], `Signed in as ${account.email}`);
  const token = io.out_[2].slice("TOKEN ".length);
  const folders = await fetch(`${service.url}/api/folders`, {
    headers: { authorization: `Bearer ${token}` },
  });
  assert.equal(folders.status, 200, "the printed token is a working device token");
});

test("an expired code ends pair with its message", async (t) => {
  // The code lives for one real second in the service. The message differs from the command's own
  // "Pairing timed out.", which shows which side ended the wait.
  const service = await startService(t, { codeIntervalSeconds: 1, codeExpiresSeconds: 1 });
  // The command's own clock stands still, so only the service can end the wait.
  await assert.rejects(
    pairCommand(["--api", service.url], memoryIo(), { now: () => 0, sleep: () => delay(100) }),
    {
      message: "The code expired.",
    },
  );
});

test("a code nobody approves times out after its lifetime, polling at its interval", async (t) => {
  const service = await startService(t, { codeIntervalSeconds: 5, codeExpiresSeconds: 20 });
  const clock = fakeClock();
  await assert.rejects(pairCommand(["--api", service.url], memoryIo(), clock), {
    message: "Pairing timed out.",
  });
  // Polls happen at 0, 5, 10 and 15 s with a wait after each, and the fourth wait reaches the 20 s
  // deadline.
  assert.deepEqual(clock.waits, [5000, 5000, 5000, 5000]);
});

type Answer = Record<string, unknown>;

/** A service that answers as scripted: for answers the real one never gives. */
async function scriptedService(t: TestContext, codeAnswer: Answer, polls: Answer[]) {
  // Requests are recorded in order of arrival, so the first entry is the request for a code.
  const seen: { path: string; body: Answer; authorization?: string }[] = [];
  const server = http.createServer((request, response) => {
    let text = "";
    request.on("data", (chunk) => {
      text += chunk;
    });
    request.on("end", () => {
      seen.push({
        path: request.url ?? "",
        body: JSON.parse(text || "{}"),
        authorization: request.headers.authorization,
      });
      // Each poll takes the next scripted answer. Once the list is used up the answer is pending,
      // so an empty list stands for a code that nobody approves.
      const answer =
        request.url === "/api/devices/code" ? codeAnswer : (polls.shift() ?? { status: "pending" });
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(answer));
    });
  });
  // Port 0 lets the system pick a free port, and address() can report it only after the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise((resolve) => server.close(resolve)));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

const CODE = { deviceCode: "dc-1", userCode: "ABCD-EFGH", verificationUrl: "http://127.0.0.1/connect" };

test("without a lifetime or interval it polls every 5 s for 900 s", async (t) => {
  // An earlier pairing may have saved a token here, which would be sent along and break the check
  // for a missing authorization header.
  fs.rmSync(path.join(dataDir, "session.json"), { force: true });
  // A missing value and a zero must both lead to the defaults; a zero taken literally would mean
  // no lifetime and no pause between polls.
  for (const extra of [{}, { expiresIn: 0, interval: 0 }]) {
    const service = await scriptedService(t, { ...CODE, ...extra }, []);
    const clock = fakeClock();
    await assert.rejects(pairCommand(["--api", service.url], memoryIo(), clock), {
      message: "Pairing timed out.",
    });
    // 900 s divided by 5 s gives 180 waits. The first poll goes out before any wait, so the last
    // one is sent at 895 s and there are 180 polls too.
    assert.equal(clock.waits.length, 180);
    assert.ok(clock.waits.every((ms) => ms === 5000));
    const polls = service.seen.filter((r) => r.path === "/api/devices/token");
    assert.equal(polls.length, 180);
    assert.deepEqual(polls[0].body, { deviceCode: "dc-1" });
    assert.equal(polls[0].authorization, undefined, "no previous token is sent");
  }
});

test("claimed and token-less approvals keep polling; the device is named after this computer", async (t) => {
  const service = await scriptedService(t, { ...CODE, expiresIn: 60, interval: 2 }, [
    { status: "claimed" },
    { status: "approved" },
    { status: "slow_down" },
    { status: "approved", token: "tok-9", user: { name: "Ana", email: "ana@example.org" }, deviceId: "d1" },
  ]);
  const clock = fakeClock();
  const io = memoryIo();
  // The trailing slash must not double up in the request path: the first recorded path below is
  // still /api/devices/code.
  assert.equal(await pairCommand(["--api", `${service.url}/`], io, clock), 0);
  assert.deepEqual(io.out_, [
    "Code: ABCD-EFGH",
    "Approve it at http://127.0.0.1/connect",
    "TOKEN tok-9",
    "Signed in as ana@example.org",
  ]);
  // Four answers need three waits, as the first poll comes at once. The slow_down answer does not
  // lengthen the 2 s interval.
  assert.deepEqual(clock.waits, [2000, 2000, 2000]);
  assert.deepEqual(service.seen[0], {
    path: "/api/devices/code",
    body: { name: `Kestrova on ${os.hostname()}` },
    authorization: undefined,
  });
});

test("a short last wait ends at the deadline", async (t) => {
  const service = await scriptedService(t, { ...CODE, expiresIn: 12, interval: 5 }, []);
  const clock = fakeClock();
  await assert.rejects(pairCommand(["--api", service.url], memoryIo(), clock), {
    message: "Pairing timed out.",
  });
  // Polls at 0, 5 and 10 s leave 2 s of the 12 s lifetime, so the last wait is cut to that instead
  // of running on to 15 s.
  assert.deepEqual(clock.waits, [5000, 5000, 2000]);
});

test("a refused code request raises the client's error", async (t) => {
  const server = http.createServer((_request, response) => {
    // The body carries no error text, so the message expected below is the client's own fallback.
    response.writeHead(503, { "content-type": "application/json" }).end("{}");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise((resolve) => server.close(resolve)));
  const io = memoryIo();
  const api = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await assert.rejects(pairCommand(["--api", api], io, fakeClock()), { message: "Could not start pairing" });
  assert.deepEqual(io.out_, [], "nothing printed before a code exists");
});

test("a poll the service never answers ends at the code's lifetime", async (t) => {
  // This test uses the real clock, because the limit has to cut off a request already in flight
  // and not just a wait between polls.
  const server = http.createServer((request, response) => {
    if (request.url === "/api/devices/code") {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ ...CODE, expiresIn: 1, interval: 1 }));
    }
    // The token poll is taken and never answered.
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => {
    // close() waits for open connections to end, and the unanswered poll may still hold one, so
    // the connections are dropped first.
    server.closeAllConnections();
    return new Promise((resolve) => server.close(resolve));
  });
  const api = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await assert.rejects(pairCommand(["--api", api], memoryIo()), { message: "Pairing timed out." });
});

// ESC, BEL, CSI (C1), DEL, a right-to-left override, a line break.
const HOSTILE = "\u001b]0;owned\u0007\u009b2J\u007f\u202e\n";
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

test("what a hostile service sends reaches the terminal without control characters", async (t) => {
  // The control sequences are planted in each field that the command prints: the code, the
  // address, the token and the email.
  const service = await scriptedService(
    t,
    { ...CODE, userCode: `AB${HOSTILE}CD`, verificationUrl: `http://x/${HOSTILE}`, expiresIn: 60 },
    [{ status: "approved", token: `tok${HOSTILE}`, user: { name: "n", email: `ana${HOSTILE}@x` } }],
  );
  const io = memoryIo();
  assert.equal(await pairCommand(["--api", service.url], io, fakeClock()), 0);
  // Just the control characters are removed; the printable rest of a sequence, such as "]0;owned"
  // and "2J", stays as harmless text. The line break goes too, so one value cannot spread over two
  // lines.
  assert.deepEqual(io.out_, [
    "Code: AB]0;owned2JCD",
    "Approve it at http://x/]0;owned2J",
    "TOKEN tok]0;owned2J",
    "Signed in as ana]0;owned2J@x",
  ]);

  // Error text from the service takes another way to the terminal: runCli catches the error,
  // prints its message to standard error and returns 1.
  const refusing = http.createServer((_request, response) => {
    response.writeHead(403, { "content-type": "application/json" });
    response.end(JSON.stringify({ error: `No${HOSTILE}pairing` }));
  });
  await new Promise<void>((resolve) => refusing.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise((resolve) => refusing.close(resolve)));
  const errors = memoryIo();
  const api = `http://127.0.0.1:${(refusing.address() as AddressInfo).port}`;
  assert.equal(await runCli(["pair", "--api", api], errors), 1);
  assert.deepEqual(errors.err_, ["No]0;owned2Jpairing"]);
  assert.ok(![...io.out_, ...errors.err_].some((line) => UNSAFE.test(line)));
});

test("an approved pairing is kept for quick and deep, and handed in when pairing again", async (t) => {
  const file = path.join(dataDir, "session.json");
  // Starts without a saved token, so that tok-1 can come only from the first pairing below.
  fs.rmSync(file, { force: true });
  const approve = (token: string) => ({
    status: "approved",
    token,
    user: { name: "Ana", email: "ana@example.org" },
    deviceId: `d-${token}`,
  });
  const first = await scriptedService(t, { ...CODE, expiresIn: 60 }, [approve("tok-1")]);
  assert.equal(await pairCommand(["--api", first.url], memoryIo(), fakeClock()), 0);
  // The mask keeps just the permission bits of the mode: the owner may read and write the file,
  // and nobody else has access.
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  const second = await scriptedService(t, { ...CODE, expiresIn: 60 }, [approve("tok-2")]);
  assert.equal(await pairCommand(["--api", second.url], memoryIo(), fakeClock()), 0);
  const poll = second.seen.find((request) => request.path === "/api/devices/token");
  // The second pairing sends the saved tok-1 with its poll, and the file holds tok-2 once that
  // pairing is approved.
  assert.equal(poll?.authorization, "Bearer tok-1");
  assert.equal((JSON.parse(fs.readFileSync(file, "utf8")) as { token?: string }).token, "tok-2");
});

/*
 * Runs the real command as a child process on a throwaway data folder and judges it by what it
 * prints, how it exits and how it answers over HTTP. A test starts the child with run, then waits
 * in firstLine for either the printed address or an early exit, and sends its requests to that
 * address. Port 0 lets the system pick a free port, so the printed line is the only way to learn
 * it.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";

const BIN = path.resolve(import.meta.dirname, "../../bin/kestrova-service.js");
/**
 * Upper limit for one start, after which the wait fails with the stderr collected so far.
 */
const START_MS = 20_000;

function run(t: import("node:test").TestContext, args: string[]) {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-cli-"));
  // Both output streams must be pipes, because firstLine reads them.
  const child = spawn(process.execPath, [BIN, "--data", data, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  // The child is killed before its data folder is removed. A null exitCode means it has not exited
  // by itself.
  t.after(() => {
    if (child.exitCode === null && child.pid) process.kill(child.pid, "SIGKILL");
    fs.rmSync(data, { recursive: true, force: true });
  });
  return child;
}

/** The first stdout line, or the exit with stderr, whichever comes first; fails instead of hanging. */
function firstLine(child: ChildProcess): Promise<{ line?: string; code?: number | null; stderr: string }> {
  // Three events compete here: a full line, an exit and the timer. The first one settles the
  // promise, so a child killed later at cleanup does not alter a line already returned.
  return new Promise((resolve, reject) => {
    let out = "";
    let stderr = "";
    const timer = setTimeout(() => reject(new Error(`no answer in ${START_MS} ms: ${stderr}`)), START_MS);
    child.stderr?.on("data", (bytes) => {
      stderr += bytes;
    });
    child.stdout?.on("data", (bytes) => {
      out += bytes;
      // Output can arrive split at any point, so it is gathered until a newline proves that the
      // first line is complete.
      if (out.includes("\n")) {
        clearTimeout(timer);
        resolve({ line: out.split("\n")[0], stderr });
      }
    });
    child.on("exit", (code) => {
      // Without this the pending timer would keep the test process alive for up to 20 seconds.
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

test("the command line prints its address once it listens, and refuses a busy port or a bad option in one line", async (t) => {
  const first = run(t, ["--port", "0"]);
  const { line } = await firstLine(first);
  assert.match(line ?? "", /^http:\/\/127\.0\.0\.1:\d+$/);
  // Sent without a retry, so the address must already be accepting requests when it is printed.
  const answer = await fetch(`${line}/api/devices/code`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name: "x" }),
    signal: AbortSignal.timeout(5000),
  });
  assert.equal(answer.status, 200);

  const port = new URL(line ?? "").port;
  // The first child still holds the port. This one has a data folder of its own, so the port is
  // all they can clash over.
  const busy = await firstLine(run(t, ["--port", port]));
  assert.equal(busy.code, 1);
  assert.equal(busy.stderr, `kestrova-service: port ${port} on 127.0.0.1 is already in use\n`);

  const bad = await firstLine(run(t, ["--colour"]));
  assert.equal(bad.code, 1);
  // Comparing the whole of stderr also rules out a stack trace or a second line.
  assert.equal(bad.stderr, "kestrova-service: unknown option --colour\n");
});

test("faults given on the command line apply to the running service", async (t) => {
  const child = run(t, [
    "--port",
    "0",
    "--faults",
    '{"holdUploads":{"count":1,"status":429,"retryAfter":2}}',
  ]);
  const { line } = await firstLine(child);
  // No token and no body are sent, yet the answer is the configured 429: the fault takes effect
  // before either is asked for.
  const answer = await fetch(`${line}/api/uploads`, { method: "POST", signal: AbortSignal.timeout(5000) });
  assert.equal(answer.status, 429);
  assert.equal(((await answer.json()) as { retryAfter: number }).retryAfter, 2);
  // No admin endpoint without an admin secret.
  const admin = await fetch(`${line}/admin/faults`, { method: "POST", signal: AbortSignal.timeout(5000) });
  assert.equal(admin.status, 404);
});

test("the admin endpoint exists only with a secret and takes faults from loopback callers that send it", async (t) => {
  const child = run(t, ["--port", "0", "--admin-secret", "s3cret-for-test"]);
  const { line } = await firstLine(child);
  const admin = (secret: string, fault: unknown) =>
    fetch(`${line}/admin/faults`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-admin-secret": secret },
      body: JSON.stringify(fault),
      signal: AbortSignal.timeout(5000),
    });
  assert.equal((await admin("wrong", { delayMs: 1 })).status, 403);
  // The secret is right here, so the 400 is about the fault itself: 404 is not a status that
  // uploads can be held with.
  assert.equal((await admin("s3cret-for-test", { holdUploads: { count: 1, status: 404 } })).status, 400);
  assert.equal(
    (await admin("s3cret-for-test", { holdUploads: { count: 1, status: 503, retryAfterHeader: "4" } }))
      .status,
    200,
  );
  const held = await fetch(`${line}/api/uploads`, { method: "POST", signal: AbortSignal.timeout(5000) });
  assert.equal(held.status, 503);
  // The text given as retryAfterHeader comes back as the header's value.
  assert.equal(held.headers.get("retry-after"), "4");
});

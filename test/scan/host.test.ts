/*
 * Drives scanInChild with a scripted child process and checks how its messages, its exit or its
 * silence become one result. The scenario name is passed where a folder would normally go, and
 * some scenarios carry the path of a marker file after a colon. Files arrive through onFile while
 * the walk runs, and the awaited walk gives the totals. A shared RunControl holds the ids of live
 * children and the stop function. The marker tests show that a child was left alive, the last one
 * that a stubborn child is killed together with its descendants.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { killProcessTree } from "../../app/proc-tree.ts";
import { type FileRecord, type ScanOptions, scanInChild } from "../../app/scan-host.ts";
import type { RunControl } from "../../app/shared/run-records.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { waitFor } from "../helpers/wait.ts";
import { isAlive } from "./helpers.ts";

const SCRIPTED = fileURLToPath(new URL("../fixtures/scan/scripted-child.mjs", import.meta.url));

/**
 * Returns the walk without awaiting it, because callers need its pid and stop while it runs. An
 * async function here would hand back a plain promise without them. The after hook ends a child
 * that outlives its test.
 */
function scripted(t: { after(fn: () => unknown): void }, scenario: string, options: ScanOptions = {}) {
  const walk = scanInChild(scenario, { childModule: SCRIPTED, ...options });
  t.after(() => (walk.pid ? killProcessTree(walk.pid) : undefined));
  return walk;
}

/**
 * Only names the file and does not create it. The marker exists once the child has lived long
 * enough to write it.
 */
function tempMarker(t: { after(fn: () => unknown): void }): string {
  return path.join(tempDir(t, "ksv-host-"), "marker");
}

test("a child that exits after two batches yields a stopped result with those files", async (t) => {
  const control: RunControl = { children: new Set() };
  const seen: FileRecord[] = [];
  const walk = scripted(t, "two-batches-then-exit", { control, onFile: (file) => seen.push(file) });
  // Checked before the await: the child has to be tracked from the moment it starts, not from its
  // first message.
  assert.ok(walk.pid && control.children.has(walk.pid));
  const result = await walk;
  assert.deepEqual(result.vault, ["/card/a.jpg", "/card/b.jpg"]);
  assert.deepEqual(
    seen.map((file) => file.count),
    [1, 2],
  );
  assert.equal(result.stopped, true);
  assert.equal(result.excludedCount, 0);
  assert.equal(result.bytes, 15);
  assert.ok(await waitFor(() => control.children.size === 0), "the exit untracks the child");
});

test("done without bytes sums the listed sizes; junk and late messages are ignored", async (t) => {
  const seen: string[] = [];
  const result = await scripted(t, "done-without-bytes", { onFile: (file) => seen.push(file.path) });
  assert.deepEqual(result.vault, ["/card/a.jpg", "/card/b.jpg"]);
  assert.equal(result.bytes, 7);
  assert.equal(result.unreadable, 2);
  assert.equal(result.stopped, false);
  assert.deepEqual(result.excluded, []);
  // Gives late messages time to arrive, since the result settles before the child has sent them.
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.deepEqual(seen, ["/card/a.jpg", "/card/b.jpg"], "no file reaches the caller after done");
});

test("error without a message fails with the default text", async (t) => {
  await assert.rejects(scripted(t, "error-without-message"), { message: "The folders could not be read." });
});

test("stop answered within the grace period kills nothing", async (t) => {
  const marker = tempMarker(t);
  const control: RunControl = { children: new Set() };
  const walk = scripted(t, `answers-stop:${marker}`, { control, forceKillMs: 300 });
  // A condition that is never true turns waitFor into a plain pause of 300 ms.
  await waitFor(() => false, 300); // let the first batch arrive
  control.stop?.(); // the walk's stop is chained into the control
  const result = await walk;
  assert.equal(result.stopped, true);
  assert.deepEqual(result.excluded, ["/card/x.exe"]);
  assert.equal(result.excludedCount, 1);
  assert.ok(await waitFor(() => existsSync(marker)), "the child lived past the force-kill delay");
});

test("a run stopped before the walk began stops the walk at once", async (t) => {
  const control: RunControl = { children: new Set(), stopped: true };
  const startedAt = Date.now();
  // The two limits tell the causes apart: the force kill would come after 5000 ms, so a result
  // within 4000 ms has to be the child's own answer.
  const result = await scripted(t, `answers-stop:${tempMarker(t)}`, { control, forceKillMs: 5000 });
  assert.equal(result.stopped, true);
  assert.deepEqual(result.excluded, ["/card/x.exe"], "the child answered the stop itself");
  assert.ok(Date.now() - startedAt < 4000, "not by the force kill");
});

test("stop after done starts no kill timer", async (t) => {
  const marker = tempMarker(t);
  const walk = scripted(t, `done-then-linger:${marker}`, { forceKillMs: 50 });
  const result = await walk;
  assert.equal(result.stopped, false);
  // With a kill delay of 50 ms, a timer started by either call would end the child before it
  // writes its marker.
  walk.stop();
  walk.stop();
  assert.ok(await waitFor(() => existsSync(marker)), "the finished child was left alone");
});

test("a child that ignores stop is ended with its whole tree", async (t) => {
  const seen: FileRecord[] = [];
  const walk = scripted(t, "ignores-stop", { forceKillMs: 200, onFile: (file) => seen.push(file) });
  assert.ok(await waitFor(() => seen.length === 2), "the child reported its grandchildren");
  // The scripted child puts a process id after the last dash of each path, so a path ending in
  // "-4321" gives 4321.
  const grandchildren = seen.map((file) => Number(file.path.split("-").pop()));
  // If the test fails before the tree is killed, the grandchildren would outlive it, so they are
  // ended by id here.
  t.after(() => {
    for (const pid of grandchildren) if (isAlive(pid)) process.kill(pid, "SIGKILL");
  });
  assert.ok(grandchildren.every(isAlive));
  const startedAt = Date.now();
  walk.stop();
  const result = await walk;
  // The delay is 200 ms; the bound is 150 to allow for inexact timing.
  assert.ok(Date.now() - startedAt >= 150, "killed only after the delay");
  assert.equal(result.stopped, true);
  assert.equal(result.vault.length, 2);
  assert.equal(isAlive(walk.pid as number), false);
  assert.ok(await waitFor(() => !grandchildren.some(isAlive)), "both grandchildren are gone");
});

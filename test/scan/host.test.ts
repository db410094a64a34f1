import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { killProcessTree } from "../../app/proc-tree.ts";
import { type FileRecord, type ScanOptions, scanInChild } from "../../app/scan-host.ts";
import type { RunControl } from "../../app/shared/run-records.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { eventually, waitFor } from "../helpers/wait.ts";
import { isAlive } from "./helpers.ts";

const SCRIPTED = fileURLToPath(new URL("../fixtures/scan/scripted-child.mjs", import.meta.url));

function scripted(t: { after(fn: () => unknown): void }, scenario: string, options: ScanOptions = {}) {
  const walk = scanInChild(scenario, { childModule: SCRIPTED, ...options });
  t.after(() => (walk.pid ? killProcessTree(walk.pid) : undefined));
  return walk;
}

function tempMarker(t: { after(fn: () => unknown): void }): string {
  return path.join(tempDir(t, "ksv-host-"), "marker");
}

test("a child that exits after two batches yields a stopped result with those files", async (t) => {
  const control: RunControl = { children: new Set() };
  const seen: FileRecord[] = [];
  const walk = scripted(t, "two-batches-then-exit", { control, onFile: (file) => seen.push(file) });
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
  walk.stop();
  walk.stop();
  assert.ok(await waitFor(() => existsSync(marker)), "the finished child was left alone");
});

test("a child that ignores stop is ended with its whole tree", async (t) => {
  const seen: FileRecord[] = [];
  const walk = scripted(t, "ignores-stop", { forceKillMs: 200, onFile: (file) => seen.push(file) });
  assert.ok(await waitFor(() => seen.length === 2), "the child reported its grandchildren");
  const grandchildren = seen.map((file) => Number(file.path.split("-").pop()));
  t.after(() => {
    for (const pid of grandchildren) if (isAlive(pid)) process.kill(pid, "SIGKILL");
  });
  assert.ok(grandchildren.every(isAlive));
  const startedAt = Date.now();
  walk.stop();
  const result = await walk;
  assert.ok(Date.now() - startedAt >= 150, "killed only after the delay");
  assert.equal(result.stopped, true);
  assert.equal(result.vault.length, 2);
  assert.equal(isAlive(walk.pid as number), false);
  assert.ok(await waitFor(() => !grandchildren.some(isAlive)), "both grandchildren are gone");
});

const WALK_THEN_WAIT = fileURLToPath(new URL("../fixtures/scan/walk-then-wait.mts", import.meta.url));

/**
 * A FUSE mount whose server never answers: every look into it waits, as on a dying card or a
 * hung network drive. Answers undefined where FUSE mounts cannot be made (no root, no /dev/fuse).
 */
function hungMount(target: string): { release(): void } | undefined {
  let fd: number;
  try {
    fd = openSync("/dev/fuse", "r+");
  } catch {
    return undefined;
  }
  const options = "fd=3,rootmode=40000,user_id=0,group_id=0";
  const mount = spawnSync("mount", ["-i", "-t", "fuse", "-o", options, "ksv-hung", target], {
    stdio: ["ignore", "ignore", "ignore", fd],
  });
  if (mount.status !== 0) {
    closeSync(fd);
    return undefined;
  }
  return {
    release() {
      spawnSync("umount", ["-l", target]);
      // Closing the device ends the connection: any look still waiting in it fails.
      closeSync(fd);
    },
  };
}

test("a walk child ends with its threads when its parent is killed, even with a thread stuck in a read", async (t) => {
  // Folders enough that the listing threads are up when the walk reaches the hung one, last.
  const root = mkdtempSync(path.join(os.tmpdir(), "ksv-orphan-walk-"));
  for (let d = 0; d < 150; d += 1) {
    const dir = path.join(root, `a${d}`);
    mkdirSync(dir);
    for (let f = 0; f < 200; f += 1) writeFileSync(path.join(dir, `p${f}.jpg`), "x");
  }
  mkdirSync(path.join(root, "zz", "mnt"), { recursive: true });
  const hung = hungMount(path.join(root, "zz", "mnt"));
  if (!hung) {
    rmSync(root, { recursive: true, force: true });
    return t.skip("needs root and FUSE for a folder whose reads hang");
  }
  const parent = spawn(process.execPath, ["--import", "tsx", WALK_THEN_WAIT, root], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let pid = 0;
  // One hook, in this order: nothing may look into the mount once the folder is removed.
  t.after(async () => {
    parent.kill("SIGKILL");
    if (pid && isAlive(pid)) process.kill(pid, "SIGKILL");
    await waitFor(() => !pid || !isAlive(pid));
    hung.release();
    rmSync(root, { recursive: true, force: true });
  });
  let out = "";
  parent.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    out += chunk;
  });
  pid = Number(await eventually(() => /^listing (\d+)$/m.exec(out)?.[1], "the first listed file"));
  const stuck = await eventually(() => stuckThread(pid), "a listing thread waiting in the hung folder");
  assert.notEqual(stuck, pid, "the wait is in a listing thread, not the walk's own");
  parent.kill("SIGKILL");
  assert.ok(await waitFor(() => !isAlive(pid), 1500), "the walk child outlived its parent");
  assert.ok(!out.includes("done"), "the walk never finished");
});

/** The thread of a process waiting on a FUSE answer, or 0. */
function stuckThread(pid: number): number {
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      if (readFileSync(`/proc/${pid}/task/${task}/wchan`, "utf8").startsWith("fuse")) return Number(task);
    } catch {
      // The thread ended in between.
    }
  }
  return 0;
}

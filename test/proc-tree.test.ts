/*
 * Exercises the helpers that stop a run and its child processes. The first three tests work on
 * plain values: stop actions chained onto a control object, the set of child pids it holds, and
 * process listings turned into a parent-to-children map. The last starts two real Node processes,
 * one the child of the other, and waits for both to disappear.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { test } from "node:test";
import {
  chainStop,
  childrenMap,
  descendantsOf,
  killProcessTree,
  parsePidLines,
  parseProcStat,
  trackChild,
  untrackChild,
  windowsKillCommand,
} from "../app/proc-tree.ts";
import type { RunControl } from "../app/shared/run-records.ts";
import { waitFor } from "./helpers/wait.ts";
import { isAlive } from "./scan/helpers.ts";

test("chainStop runs every action chained so far, in order, even past a failing one", () => {
  const control: RunControl = { children: new Set() };
  const calls: string[] = [];
  chainStop(control, () => calls.push("a"));
  // The error must not keep the later action from running, yet it still has to reach whoever calls
  // stop.
  chainStop(control, () => {
    calls.push("b");
    throw new Error("b failed");
  });
  chainStop(control, () => calls.push("c"));
  assert.throws(() => control.stop?.(), { message: "b failed" });
  assert.deepEqual(calls, ["a", "b", "c"]);
  // Without a control both helpers do nothing.
  chainStop(undefined, () => calls.push("never"));
  trackChild(undefined, 5);
});

test("trackChild and untrackChild keep the control's children", () => {
  const control: RunControl = { children: new Set() };
  trackChild(control, 41);
  // Node leaves the pid undefined when a spawn fails, so such a value must not enter the set.
  trackChild(control, undefined);
  assert.deepEqual([...control.children], [41]);
  untrackChild(control, 41);
  assert.equal(control.children.size, 0);
});

test("process listings parse, odd command names included", () => {
  // The command name here is "a) b) weird". Cutting at the first closing parenthesis would take
  // "weird)" for the parent pid; only after the last one come the state S and then 77.
  assert.deepEqual(parseProcStat("123 (a) b) weird) S 77 123 123 0 -1"), { pid: 123, ppid: 77 });
  assert.equal(parseProcStat("garbage"), undefined);
  assert.deepEqual(parsePidLines(" 12\n\n34\r\nx\n"), [12, 34]);
  const map = childrenMap([
    [2, 1],
    [3, 2],
    [4, 3],
    [5, 1],
    [1, 4], // a cycle must not loop
  ]);
  // Pairs are pid, then parent. From 2 the walk meets 3, then 4, then 1 (child of 4), then 5; 2 is
  // also a child of 1 but, as the start, is not listed again.
  assert.deepEqual(descendantsOf(2, map), [3, 4, 1, 5]);
  assert.deepEqual(windowsKillCommand(4321), { file: "taskkill", args: ["/PID", "4321", "/T", "/F"] });
});

test("killProcessTree ends a child that is not a group leader and its grandchild", async (t) => {
  const script = `
    const { spawn } = require("node:child_process");
    const g = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    console.log(g.pid);
    setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "ignore"] });
  // The child prints the pid only after spawning, so this output also proves that the whole tree
  // exists before the kill.
  const [line] = await once(child.stdout, "data");
  const grandchild = Number(String(line).trim());
  // Both processes run on timers that never end, so they would outlive a failed assertion without
  // this cleanup.
  t.after(() => {
    for (const pid of [child.pid as number, grandchild]) if (isAlive(pid)) process.kill(pid, "SIGKILL");
  });
  await killProcessTree(child.pid as number);
  assert.ok(await waitFor(() => !isAlive(child.pid as number) && !isAlive(grandchild)));
  // Refuses to end this process or init.
  await killProcessTree(process.pid);
  await killProcessTree(1);
});

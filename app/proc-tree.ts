// Ending a child together with everything it started, and the two small helpers that
// hang a run's children and stop actions on its RunControl.
import { execFile } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import type { RunControl } from "./shared/run-records.ts";

/**
 * Grace between asking a child to stop and ending its tree by force. A walk that sits
 * in a slow card read needs a few seconds to notice the stop and answer; much longer
 * and the user's stop button feels broken.
 */
export const STOP_CLEANUP_MS = 4000;

/** A process listing or taskkill that takes longer is abandoned: a stop must not hang. */
const LIST_TIMEOUT_MS = 5000;

export function chainStop(control: RunControl | undefined, action: () => void): void {
  if (!control) return;
  const previous = control.stop;
  control.stop = () => {
    // One failing action must not keep the later ones (often process kills) from running.
    let failure: unknown;
    for (const step of [previous, action]) {
      try {
        step?.();
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== undefined) throw failure;
  };
}

export function trackChild(control: RunControl | undefined, pid: number | undefined): void {
  if (control && typeof pid === "number") control.children.add(pid);
}

export function untrackChild(control: RunControl | undefined, pid: number | undefined): void {
  if (control && typeof pid === "number") control.children.delete(pid);
}

/** The Windows command that ends a process and its tree (argument list, never a shell). */
export function windowsKillCommand(pid: number): { file: string; args: string[] } {
  return { file: "taskkill", args: ["/PID", String(pid), "/T", "/F"] };
}

/** Parses `ps`/`/proc`-style "pid ppid" pairs into a parent → children map. */
export function childrenMap(pairs: Iterable<[number, number]>): Map<number, number[]> {
  const map = new Map<number, number[]>();
  for (const [pid, ppid] of pairs) {
    const list = map.get(ppid);
    if (list) list.push(pid);
    else map.set(ppid, [pid]);
  }
  return map;
}

/** Every descendant of `pid`, parents before children. */
export function descendantsOf(pid: number, map: Map<number, number[]>): number[] {
  const out: number[] = [];
  const seen = new Set<number>([pid]);
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of map.get(queue.shift() as number) ?? []) {
      if (seen.has(child)) continue;
      seen.add(child);
      out.push(child);
      queue.push(child);
    }
  }
  return out;
}

/** Reads "pid (comm) state ppid …" from /proc/<pid>/stat; comm may hold spaces or parens. */
export function parseProcStat(text: string): { pid: number; ppid: number } | undefined {
  const close = text.lastIndexOf(")");
  if (close < 0) return undefined;
  const pid = Number.parseInt(text, 10);
  const ppid = Number.parseInt(text.slice(close + 2).split(" ")[1] ?? "", 10);
  return Number.isInteger(pid) && Number.isInteger(ppid) ? { pid, ppid } : undefined;
}

async function linuxPairs(): Promise<[number, number][]> {
  const pairs: [number, number][] = [];
  const names = await readdir("/proc").catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => /^\d+$/.test(name))
      .map(async (name) => {
        const stat = await readFile(`/proc/${name}/stat`, "utf8").catch(() => "");
        const parsed = parseProcStat(stat);
        if (parsed) pairs.push([parsed.pid, parsed.ppid]);
      }),
  );
  return pairs;
}

function run(file: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: LIST_TIMEOUT_MS, windowsHide: true }, (_error, stdout) =>
      resolve(String(stdout ?? "")),
    );
  });
}

/** Parses `pgrep -P` output: one process id per line. */
export function parsePidLines(text: string): number[] {
  return text
    .split(/\r?\n/)
    .map((line) => Number.parseInt(line.trim(), 10))
    .filter((pid) => Number.isInteger(pid) && pid > 0);
}

async function macDescendants(pid: number): Promise<number[]> {
  const out: number[] = [];
  const seen = new Set<number>([pid]);
  const queue = [pid];
  while (queue.length > 0) {
    const parent = queue.shift() as number;
    for (const child of parsePidLines(await run("pgrep", ["-P", String(parent)]))) {
      if (seen.has(child)) continue;
      seen.add(child);
      out.push(child);
      queue.push(child);
    }
  }
  return out;
}

function signal(target: number): void {
  try {
    process.kill(target, "SIGKILL");
  } catch {
    // Already gone, or not ours to end: either way nothing is left to do for it.
  }
}

/**
 * Ends `pid` and all its descendants, resolving once the signals are sent; never throws.
 * The tree is listed before anything dies, because orphans are re-parented and lost to
 * the walk. A group kill catches what forks in the meantime: a process group id is never
 * reused while the group lives, so `-pid` only reaches a group this pid leads.
 */
export async function killProcessTree(pid: number): Promise<void> {
  if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid) return;
  if (process.platform === "win32") {
    const { file, args } = windowsKillCommand(pid);
    await run(file, args);
    return;
  }
  const descendants =
    process.platform === "linux"
      ? descendantsOf(pid, childrenMap(await linuxPairs()))
      : await macDescendants(pid);
  signal(-pid);
  for (const target of [pid, ...descendants]) if (target > 1 && target !== process.pid) signal(target);
}

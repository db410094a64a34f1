// Runs the folder walk in a child process: a card whose reads hang freezes only the child,
// and a stuck walk is ended together with everything it started.
import { type ChildProcess, fork } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chainStop, killProcessTree, STOP_CLEANUP_MS, trackChild, untrackChild } from "./proc-tree.ts";
import { childEntry } from "./scan/child-entry.ts";
import {
  count,
  type FileRecord,
  isRecord,
  kindOfLetter,
  WALK_FAILED,
  type WalkResult,
} from "./scan/protocol.ts";
import type { RunControl } from "./shared/run-records.ts";

export type { FileRecord, WalkResult } from "./scan/protocol.ts";

import { DEFAULT_MAX_FILES } from "./scan/walk-steps.ts";

export { DEFAULT_MAX_FILES };

import { appError } from "./shared/errors.ts";

/** After a forced kill, a child stuck in the kernel (a dead card) may never report its exit; settle anyway. */
export const KILL_SETTLE_MS = 2000;

// Beside this module with its own extension: the checkout's .ts, or the packaged build's .js.
const CHILD_MODULE = fileURLToPath(
  new URL(`./scan-child${path.extname(fileURLToPath(import.meta.url))}`, import.meta.url),
);

export interface ScanOptions {
  look?: string;
  control?: RunControl;
  onFile?: (file: FileRecord) => void;
  maxFiles?: number;
  /** Milliseconds between a stop and the forced kill; above 0 it replaces STOP_CLEANUP_MS. */
  forceKillMs?: number;
  /** The child's module (tests give a scripted child). */
  childModule?: string;
}

export type PendingWalk = Promise<WalkResult> & { stop(): void; pid: number | undefined };

/**
 * The walk makes no connections, and node reads the extra certificates at start, which took
 * about 50 ms of a walk here: longer than many walks of a card.
 */
function childEnv(): NodeJS.ProcessEnv {
  const { NODE_EXTRA_CA_CERTS: _unused, ...env } = process.env;
  return env;
}

function startChild(childModule: string): ChildProcess {
  const { module, execArgv } = childEntry(childModule);
  return fork(module, [], {
    execArgv,
    // Its own process group off Windows, so the whole tree can be ended at once.
    detached: process.platform !== "win32",
    stdio: ["ignore", "ignore", "ignore", "ipc"],
    serialization: "json",
    env: childEnv(),
  });
}

/** A batch's files, each with the running totals; what does not add up is left out. */
function batchFiles(
  message: Record<string, unknown>,
  before: { count: number; bytes: number },
): FileRecord[] {
  const { folders, counts, names, sizes, kinds, ids } = message;
  if (!Array.isArray(folders) || !Array.isArray(counts) || !Array.isArray(names)) return [];
  const at = (list: unknown, i: number): unknown => (Array.isArray(list) ? list[i] : undefined);
  const files: FileRecord[] = [];
  let { count: listed, bytes } = before;
  let next = 0;
  folders.forEach((folder, j) => {
    const end = next + (count(counts[j]) ?? 0);
    for (let i = next; i < end && i < names.length; i += 1) {
      const name = names[i];
      if (typeof folder !== "string" || typeof name !== "string") continue;
      const size = count(at(sizes, i)) ?? 0;
      const id = at(ids, i);
      listed += 1;
      bytes += size;
      files.push({
        path: folder + name,
        size,
        kind: kindOfLetter(typeof kinds === "string" ? kinds[i] : undefined),
        count: listed,
        bytes,
        id: typeof id === "string" ? id : "",
      });
    }
    next = end;
  });
  return files;
}

export function scanInChild(root: string, options: ScanOptions = {}): PendingWalk {
  const { control } = options;
  const files: FileRecord[] = [];
  const listedBytes = () => files.at(-1)?.bytes ?? 0;
  let settled = false;
  let killTimer: NodeJS.Timeout | undefined;
  let child: ChildProcess | undefined;
  let settle: (outcome: { result?: WalkResult; error?: Error }) => void = () => {};

  const partial = (): WalkResult => ({
    vault: files.map((file) => file.path),
    files,
    excluded: [],
    excludedCount: 0,
    unreadable: 0,
    skipped: [],
    skippedCount: 0,
    bytes: listedBytes(),
    stopped: true,
  });

  const promise = new Promise<WalkResult>((resolve, reject) => {
    settle = ({ result, error }) => {
      if (settled) return;
      settled = true;
      clearTimeout(killTimer);
      killTimer = undefined;
      if (error) reject(error);
      else resolve(result as WalkResult);
    };
  });

  const onMessage = (message: unknown) => {
    if (settled || !isRecord(message)) return;
    if (message.type === "batch") {
      for (const file of batchFiles(message, { count: files.length, bytes: listedBytes() })) {
        files.push(file);
        options.onFile?.(file);
      }
    } else if (message.type === "done") {
      const excluded = Array.isArray(message.excluded)
        ? message.excluded.filter((item): item is string => typeof item === "string")
        : [];
      settle({
        result: {
          vault: files.map((file) => file.path),
          files,
          excluded,
          excludedCount: count(message.excludedCount) ?? excluded.length,
          unreadable: count(message.unreadable) ?? 0,
          skipped: [],
          skippedCount: count(message.skippedCount) ?? 0,
          bytes: count(message.bytes) ?? listedBytes(),
          stopped: message.stopped === true,
          ...(message.limited === true ? { limited: true } : {}),
        },
      });
    } else if (message.type === "error") {
      const text = typeof message.message === "string" && message.message ? message.message : WALK_FAILED;
      const code = typeof message.code === "string" ? message.code : undefined;
      settle({ error: appError(text, { code }) });
    }
  };

  const stop = () => {
    try {
      if (child?.connected) child.send({ type: "stop" }, () => {});
    } catch {
      // The channel closed in between: the exit settles the walk.
    }
    if (settled || killTimer || !child?.pid) return;
    const pid = child.pid;
    const delay = options.forceKillMs && options.forceKillMs > 0 ? options.forceKillMs : STOP_CLEANUP_MS;
    killTimer = setTimeout(() => {
      void killProcessTree(pid).then(() => {
        // Its exit normally settles the walk; a child stuck in an unkillable read must not hold the run.
        setTimeout(() => settle({ result: partial() }), KILL_SETTLE_MS).unref();
      });
    }, delay);
  };

  try {
    child = startChild(options.childModule ?? CHILD_MODULE);
  } catch (error) {
    settle({ error: error instanceof Error ? error : appError(WALK_FAILED, { cause: error }) });
    return Object.assign(promise, { stop, pid: undefined });
  }
  const started = child;
  trackChild(control, started.pid);
  chainStop(control, stop);
  started.on("message", onMessage);
  started.on("error", (error) => {
    // A start failure has no pid; a send failure on a live child is left to its exit.
    if (!started.pid) settle({ error });
  });
  started.on("exit", () => {
    untrackChild(control, started.pid);
    // Messages still in the channel arrive before it closes; only then is the listing complete.
    if (!started.connected) return settle({ result: partial() });
    started.once("disconnect", () => settle({ result: partial() }));
    setTimeout(() => settle({ result: partial() }), KILL_SETTLE_MS).unref();
  });
  started.send(
    { type: "start", root, look: options.look ?? "", maxFiles: options.maxFiles ?? DEFAULT_MAX_FILES },
    (error) => {
      if (error && !started.pid) settle({ error });
    },
  );
  // A stop that came before this walk was chained would otherwise never reach it.
  if (control?.stopped || control?.pendingStop) stop();
  return Object.assign(promise, { stop, pid: started.pid });
}

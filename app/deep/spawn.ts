// Starts PhotoRec with the application's own rights.
import { spawn } from "node:child_process";
import { killProcessTree } from "../proc-tree.ts";
import type { LaunchedSearch, SearchExit } from "./session.ts";

/** The environment PhotoRec needs: its HOME in the scratch folder, and a screen size it accepts. */
export function photorecEnv(scratch: string, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...base, HOME: scratch, USERPROFILE: scratch, TERM: "xterm", LINES: "24", COLUMNS: "80" };
}

/** How often the watchdog looks whether the application is still there, in seconds. */
const WATCHDOG_INTERVAL_S = 1;

/**
 * PhotoRec runs in its own process group, so it outlives an application that is killed
 * outright and would go on writing to the carve folder. A small watchdog ends its group
 * once the application is gone, and ends itself once PhotoRec is.
 */
const WATCHDOG_SCRIPT =
  'while kill -0 "$1" 2>/dev/null && kill -0 "$2" 2>/dev/null; do sleep "$3"; done; ' +
  'kill -0 "$1" 2>/dev/null || kill -TERM -- "-$2" 2>/dev/null; exit 0';

function startWatchdog(searchPid: number | undefined): (() => void) | undefined {
  if (process.platform === "win32" || searchPid === undefined) return undefined;
  const dog = spawn(
    "/bin/sh",
    ["-c", WATCHDOG_SCRIPT, "watchdog", String(process.pid), String(searchPid), String(WATCHDOG_INTERVAL_S)],
    { stdio: "ignore", detached: true },
  );
  dog.on("error", () => {});
  dog.unref();
  return () => {
    if (dog.exitCode === null && dog.signalCode === null) dog.kill();
  };
}

export function launchPhotorec(program: string, args: string[], scratch: string): LaunchedSearch {
  const child = spawn(program, args, {
    cwd: scratch,
    env: photorecEnv(scratch),
    // A pipe, never /dev/null: PhotoRec waits for keys in places and spins on end of input.
    stdio: ["pipe", "pipe", "pipe"],
    // Its own process group: on SIGINT or SIGHUP PhotoRec signals the whole group.
    detached: process.platform !== "win32",
    windowsHide: true,
  });
  const endWatchdog = startWatchdog(child.pid);
  const ended = new Promise<SearchExit>((resolve) => {
    child.once("error", (error) => resolve({ code: null, signal: null, spawnError: error }));
    child.once("close", (code, signal) => resolve({ code, signal }));
  });
  void ended.then(() => endWatchdog?.());
  child.stdin.on("error", () => {});
  const listeners: ((chunk: Buffer) => void)[] = [];
  child.stdout.on("data", (chunk: Buffer) => {
    for (const listener of listeners) listener(chunk);
  });
  // Anything on standard error is shown on the screen too: keep it with the output.
  child.stderr.on("data", (chunk: Buffer) => {
    for (const listener of listeners) listener(chunk);
  });
  return {
    pid: child.pid,
    releaseOnStop: true,
    onOutput: (listener) => listeners.push(listener),
    sendKeys(keys) {
      if (child.stdin.writable) child.stdin.write(keys);
    },
    forceEnd() {
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null)
        void killProcessTree(child.pid);
    },
    ended,
  };
}

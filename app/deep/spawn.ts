// Starts PhotoRec with the application's own rights.
import { spawn } from "node:child_process";
import { killProcessTree } from "../proc-tree.ts";
import type { LaunchedSearch, SearchExit } from "./session.ts";

/** The environment PhotoRec needs: its HOME in the scratch folder, and a screen size it accepts. */
export function photorecEnv(scratch: string, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...base, HOME: scratch, USERPROFILE: scratch, TERM: "xterm", LINES: "24", COLUMNS: "80" };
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
  const ended = new Promise<SearchExit>((resolve) => {
    child.once("error", (error) => resolve({ code: null, signal: null, spawnError: error }));
    child.once("close", (code, signal) => resolve({ code, signal }));
  });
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

// Starts the runner through an administrator route and presents it as a running search:
// its screen is read from the channel file, keys become a stop file, and its end is the
// status the runner wrote (or the route's own refusal when it never ran).
import { spawn } from "node:child_process";
import fs from "node:fs";
import { tailFile } from "../../base/tail.ts";
import { killProcessTree, STOP_CLEANUP_MS } from "../../proc-tree.ts";
import type { LaunchedSearch, SearchExit } from "../session.ts";
import { type Channel, channelFiles } from "./channel.ts";
import type { Command } from "./routes.ts";

/** The route's own standard error, kept for its refusal and failure texts. */
const STDERR_CHARS = 4000;
/** The runner ends PhotoRec itself after the grace (it checks once a second): give it that. */
const RUNNER_SLACK_MS = 2000;

export interface ElevatedLaunch extends LaunchedSearch {
  /** Settles true once the runner runs with administrator rights. */
  granted(): boolean;
  /** The route's exit and standard error, once it has ended. */
  route: Promise<RouteEnd>;
}

function readStatus(channel: Channel): number | null {
  try {
    const value = Number.parseInt(fs.readFileSync(channel.status, "utf8").trim(), 10);
    return Number.isInteger(value) ? value : null;
  } catch {
    return null;
  }
}

export interface RouteEnd {
  code: number | null;
  stderr: string;
  spawnError?: NodeJS.ErrnoException;
}

/** The prompt's process, which runs the runner once rights are granted. */
export interface RouteProcess {
  /** The route's exit and standard error, once it has ended. */
  route: Promise<RouteEnd>;
  pid?: number;
  /** Ends the route if it has not ended by the runner's grace after `ended` was due. */
  endLate(ended: Promise<unknown>): void;
}

export function spawnRoute(command: Command, scratch: string): RouteProcess {
  const child = spawn(command.file, command.args, {
    cwd: scratch,
    stdio: ["ignore", "ignore", "pipe"],
    windowsHide: true,
  });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => {
    stderr = (stderr + chunk.toString("utf8")).slice(-STDERR_CHARS);
  });
  const route = new Promise<RouteEnd>((resolve) => {
    child.once("error", (error) => resolve({ code: null, stderr, spawnError: error }));
    child.once("close", (code) => resolve({ code, stderr }));
  });
  return {
    route,
    pid: child.pid,
    // The administrator's PhotoRec is beyond this user's signals: the runner ends it. Only
    // a runner that does not end in time has its route ended, so the wait cannot hang.
    endLate(ended) {
      const timer = setTimeout(() => {
        if (child.pid !== undefined && child.exitCode === null) void killProcessTree(child.pid);
      }, STOP_CLEANUP_MS + RUNNER_SLACK_MS);
      void Promise.race([ended, route]).finally(() => clearTimeout(timer));
    },
  };
}

/** The search whose screen, stop and status are `channel`'s files, ending as `ended` says. */
export function followChannel(
  proc: RouteProcess,
  channel: Channel,
  ended: Promise<SearchExit>,
): ElevatedLaunch {
  const screen = tailFile(channel.screen);
  const listeners: ((chunk: Buffer) => void)[] = [];
  let askedStop = false;
  return {
    pid: proc.pid,
    // The prompt's process is only the route: ending it cannot end the administrator's
    // PhotoRec, which the runner ends itself after its grace.
    releaseOnStop: false,
    onOutput: (listener) => listeners.push(listener),
    async poll() {
      const chunk = await screen.read();
      if (chunk.length > 0) for (const listener of listeners) listener(chunk);
    },
    sendKeys(keys) {
      if (askedStop) return;
      askedStop = true;
      try {
        if (channel.quit && keys === "q") fs.writeFileSync(channel.quit, "");
        else fs.writeFileSync(channel.stop, keys === "q" ? "q" : "stop");
      } catch {
        // The scratch folder is gone: the search has ended already.
      }
    },
    forceEnd: () => proc.endLate(ended),
    granted: () => fs.existsSync(channel.granted),
    ended,
    route: proc.route,
  };
}

/** `work` is the administrator's own folder, where the runner writes; the scratch folder by default. */
export function launchElevated(command: Command, scratch: string, work: string = scratch): ElevatedLaunch {
  const channel = channelFiles(scratch, work);
  const proc = spawnRoute(command, scratch);
  const ended: Promise<SearchExit> = proc.route.then((end) => {
    if (end.spawnError) return { code: null, signal: null, spawnError: end.spawnError };
    return exitOf(channel);
  });
  return followChannel(proc, channel, ended);
}

/** How the runner said PhotoRec ended; "no status" when it never said. */
export function exitOf(channel: Channel): SearchExit {
  const status = readStatus(channel);
  return { code: status, signal: status === null ? "no status" : null };
}

// One start of the desktop application to its first painted screen: the page logs "window
// ready" after its first state answer. The started process group is ended afterwards.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";

// Past this a start has failed; the bench says so instead of hanging.
const START_LIMIT_MS = 30_000;
const POLL_MS = 10;

async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise((resolve) => child.once("exit", resolve));
}

export async function timeToFirstPaint(
  command: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv; logFile: string },
): Promise<number> {
  fs.rmSync(options.logFile, { force: true });
  const started = performance.now();
  const child = spawn(command[0] as string, command.slice(1), {
    cwd: options.cwd,
    env: options.env,
    stdio: "ignore",
    detached: true,
  });
  try {
    while (performance.now() - started < START_LIMIT_MS) {
      if (child.exitCode !== null) throw new Error(`${command.join(" ")} ended with ${child.exitCode}`);
      const log = fs.existsSync(options.logFile) ? fs.readFileSync(options.logFile, "utf8") : "";
      if (log.includes("window ready")) return performance.now() - started;
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    throw new Error(`${command.join(" ")} painted nothing in ${START_LIMIT_MS} ms`);
  } finally {
    // Our own child's group only: the shell, the back end and its browser.
    if (child.pid) process.kill(-child.pid, "SIGTERM");
    await ended(child);
  }
}

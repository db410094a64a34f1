// Start-up to the first painted screen: `npm start` (scripts/start.sh), the compiled back end
// started directly, and the back end run from its source under tsx, each warm (one run first to
// fill the caches), in alternating rounds, median with the spread. Target: npm start at most
// 1.5 s, the direct start at most 1.0 s. The screen counts as painted when the page logs
// "window ready" after its first state answer.
// Run: node --import tsx bench/start.ts   (a display is not needed: the window runs headless)
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

const RUNS = 5;
// Past this a start has failed; the bench says so instead of hanging.
const START_LIMIT_MS = 30_000;
const POLL_MS = 10;
const root = path.resolve(import.meta.dirname, "..");

const commands: Record<string, string[]> = {
  "npm start": ["bash", "scripts/start.sh"],
  direct: [process.execPath, "bin/kestrova-desktop.js"],
  "from source": [process.execPath, "--import", "tsx", "app/main/entry.ts"],
};

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
}

async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise((resolve) => child.once("exit", resolve));
}

async function oneStart(command: string[], env: NodeJS.ProcessEnv, logFile: string): Promise<number> {
  fs.rmSync(logFile, { force: true });
  const started = performance.now();
  const child = spawn(command[0] as string, command.slice(1), {
    cwd: root,
    env,
    stdio: "ignore",
    detached: true,
  });
  try {
    while (performance.now() - started < START_LIMIT_MS) {
      if (child.exitCode !== null) throw new Error(`${command.join(" ")} ended with ${child.exitCode}`);
      const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, "utf8") : "";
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

const service = http.createServer((_request, response) => response.writeHead(404).end());
await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
const home = fs.mkdtempSync(path.join(os.tmpdir(), "ksv-bench-start-"));
const env: NodeJS.ProcessEnv = {
  ...process.env,
  XDG_CONFIG_HOME: home,
  KESTROVA_API: `http://127.0.0.1:${(service.address() as AddressInfo).port}`,
  KSV_WINDOW: "860x700",
};
const logFile = path.join(home, "Kestrova", "logs", "kestrova.log");
try {
  const times = new Map<string, number[]>(Object.keys(commands).map((name) => [name, []]));
  for (const command of Object.values(commands)) await oneStart(command, env, logFile);
  // Rounds alternate, so a busy spell on the machine falls on every command alike.
  for (let run = 0; run < RUNS; run += 1) {
    for (const [name, command] of Object.entries(commands)) {
      times.get(name)?.push(await oneStart(command, env, logFile));
    }
  }
  for (const [name, runs] of times) {
    const spread = `${Math.round(Math.min(...runs))}–${Math.round(Math.max(...runs))}`;
    console.log(
      `${name.padEnd(12)} median ${Math.round(median(runs))} ms (spread ${spread} ms, ${RUNS} runs)`,
    );
  }
} finally {
  service.close();
  fs.rmSync(home, { recursive: true, force: true });
}

// Start-up to the first painted screen: `npm start` (scripts/start.sh), the compiled back end
// started directly, and the back end run from its source under tsx, each warm (one run first to
// fill the caches), in alternating rounds, median with the spread. Target: npm start at most
// 1.5 s, the direct start at most 1.0 s. The screen counts as painted when the page logs
// "window ready" after its first state answer.
// Run: node --import tsx bench/start.ts   (a display is not needed: the window runs headless)
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { timeToFirstPaint } from "./lib/first-paint.ts";
import { median } from "./lib/rounds.ts";

const RUNS = 5;
const root = path.resolve(import.meta.dirname, "..");

const commands: Record<string, string[]> = {
  "npm start": ["bash", "scripts/start.sh"],
  direct: [process.execPath, "bin/kestrova-desktop.js"],
  "from source": [process.execPath, "--import", "tsx", "app/main/entry.ts"],
};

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
  const oneStart = (command: string[]) => timeToFirstPaint(command, { cwd: root, env, logFile });
  const times = new Map<string, number[]>(Object.keys(commands).map((name) => [name, []]));
  for (const command of Object.values(commands)) await oneStart(command);
  // Rounds alternate, so a busy spell on the machine falls on every command alike.
  for (let run = 0; run < RUNS; run += 1) {
    for (const [name, command] of Object.entries(commands)) times.get(name)?.push(await oneStart(command));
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

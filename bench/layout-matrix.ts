// The full layout matrix, start to exit, in one window: the application with KSV_LAYOUT_CHECK=1,
// against its plainest honest baseline, one start that writes one screenshot and exits
// (KSV_SHOT), which the matrix pays once. Warm (one run of each first), alternating rounds,
// median with the spread. Target: the full matrix under 2 minutes.
// Run: node --import tsx bench/layout-matrix.ts   (no display needed: the window runs headless)
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { LAYOUT_CASES } from "../app/layout-matrix/index.ts";
import { median } from "./lib/rounds.ts";

const ROUNDS = 3;
const TARGET_MS = 120_000;
const root = path.resolve(import.meta.dirname, "..");
const home = fs.mkdtempSync(path.join(os.tmpdir(), "ksv-bench-layout-"));

const runs: Record<string, NodeJS.ProcessEnv> = {
  "one screenshot": { KSV_SHOT: path.join(home, "shot.png"), KSV_WINDOW: "860x700" },
  "full matrix": {
    KSV_LAYOUT_CHECK: "1",
    KSV_LAYOUT_SHOTS: path.join(home, "shots"),
    KSV_LAYOUT_REPORT: path.join(home, "report.json"),
  },
};

/** One start to exit; answers its time in milliseconds, and fails on a non-zero exit. */
function timed(extra: NodeJS.ProcessEnv): Promise<number> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, "config"),
    KESTROVA_API: "http://127.0.0.1:9",
    ...extra,
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const started = performance.now();
  const child = spawn(process.execPath, ["bin/kestrova-desktop.js"], { cwd: root, env, stdio: "ignore" });
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code === 0) resolve(performance.now() - started);
      else reject(new Error(`the run ended with status ${code}`));
    });
  });
}

try {
  const times = new Map<string, number[]>(Object.keys(runs).map((name) => [name, []]));
  for (const env of Object.values(runs)) await timed(env);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [name, env] of Object.entries(runs)) times.get(name)?.push(await timed(env));
  }
  for (const [name, list] of times) {
    const spread = `${Math.round(Math.min(...list))}–${Math.round(Math.max(...list))}`;
    console.log(
      `${name.padEnd(15)} median ${Math.round(median(list))} ms (spread ${spread} ms, ${ROUNDS} rounds)`,
    );
  }
  const matrix = median(times.get("full matrix") ?? []);
  const once = median(times.get("one screenshot") ?? []);
  const perCase = (matrix - once) / LAYOUT_CASES.length;
  console.log(`${LAYOUT_CASES.length} cases: about ${Math.round(perCase)} ms a case beyond one start`);
  console.log(`target under ${TARGET_MS / 1000} s: ${matrix < TARGET_MS ? "met" : "NOT met"}`);
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}

// Feeds the real page 50,000 progress events at a fast run's rate and reports the longest
// frame and the page's heap at the end, over several rounds.
// Targets: no frame over 50 ms, page heap under 100 MB.
import type { TestContext } from "node:test";
import { send } from "../app/main/context.ts";
import { privateHome, serviceWithAccount } from "../test/recover/deep-setup.ts";
import { openPage } from "../test/renderer/harness.ts";

const EVENTS = 50_000;
const PER_MS = 5; // a fast run of small files: about 5,000 events a second
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const FRAME_TARGET_MS = 50;
const HEAP_TARGET_MB = 100;

privateHome("kestrova-bench-home-");
const cleanups: (() => unknown)[] = [];
const t = { after: (fn: () => unknown) => cleanups.push(fn) } as unknown as TestContext;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

try {
  const { service } = await serviceWithAccount(t);
  const page = await openPage(t, { apiBase: service.url });
  const frame = await page.frame();
  const longest: number[] = [];
  const heaps: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // A string, so the loader's helper for named inner functions stays out of the page.
    await frame.evaluate(`(() => {
      window.__frames = [];
      window.__stopFrames = false;
      let last = performance.now();
      const tick = (now) => {
        window.__frames.push(now - last);
        last = now;
        if (!window.__stopFrames) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    for (let i = 1; i <= EVENTS; i++) {
      send(page.context, "onRunProgress", {
        seq: i,
        phase: "copying",
        mode: "quick",
        percent: Math.floor((i / EVENTS) * 100),
        found: { photo: i, video: 0, audio: 0, document: 0, other: 0 },
        upload: { savedFiles: i - 1, foundFiles: i, savedBytes: i * 4096 },
      });
      if (i % PER_MS === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    const result = await frame.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __stopFrames: boolean };
      w.__stopFrames = true;
      const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
      return { longest: Math.max(...w.__frames.slice(1)), heap: memory?.usedJSHeapSize ?? 0 };
    });
    longest.push(result.longest);
    heaps.push(result.heap / 2 ** 20);
  }
  const spread = (values: number[]) => `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;
  console.log(`page-progress: ${EVENTS} events per round, ${ROUNDS} rounds`);
  console.log(
    `longest frame: median ${median(longest).toFixed(1)} ms (spread ${spread(longest)}), target ≤ ${FRAME_TARGET_MS} ms`,
  );
  console.log(
    `page heap: median ${median(heaps).toFixed(1)} MB (spread ${spread(heaps)}), target < ${HEAP_TARGET_MB} MB`,
  );
  if (median(longest) > FRAME_TARGET_MS || median(heaps) >= HEAP_TARGET_MB) process.exitCode = 1;
} finally {
  for (const fn of cleanups.reverse()) await fn();
}

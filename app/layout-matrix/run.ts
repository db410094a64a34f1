// The layout check over one window: each case resized, zoomed, filled with sample drives and a
// preview, measured by the page and judged; passing cases that name a screenshot are captured.
import fs from "node:fs";
import path from "node:path";
import type { Frame } from "playwright-core";
import { sleep } from "../base/poll.ts";
import { errorMessage } from "../shared/errors.ts";
import { LAYOUT_ENTRY, type LayoutEntry, type LayoutMeasurement } from "../shared/layout-measure.ts";
import type { Shell } from "../shell/index.ts";
import { casePreview, type LayoutCase } from "./cases.ts";
import { judgeLayout } from "./judge.ts";

// A resize the browser does not report within this long has happened or will not.
export const RESIZE_WAIT_MS = 500;
export const PAINT_WAIT_MS = 250;
const LAYOUT_WAIT_MS = 3_000;
const LAYOUT_STEP_MS = 20;

export interface LayoutResult {
  name: string;
  ok: boolean;
  errors: string[];
  report: LayoutMeasurement;
}

export interface LayoutCheckOptions {
  shell: Shell;
  cases: readonly LayoutCase[];
  shotsDir: string;
  reportFile: string;
  /** One line per case. */
  print: (line: string) => void;
}

type EntryCall = { [K in keyof LayoutEntry]: [K, ...Parameters<LayoutEntry[K]>] }[keyof LayoutEntry];

function callEntry<T>(frame: Frame, ...call: EntryCall): Promise<T> {
  return frame.evaluate(
    ([entry, name, args]) => {
      const target = (globalThis as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)[
        entry as string
      ];
      if (!target) throw new Error("The page offers no layout entry: is KSV_LAYOUT_CHECK set?");
      return target[name as string]?.(...(args as unknown[]));
    },
    [LAYOUT_ENTRY, call[0], call.slice(1)] as const,
  ) as Promise<T>;
}

/** Answers whether the window changed size. */
async function resize(shell: Shell, width: number, height: number): Promise<boolean> {
  const now = await shell.window.getBounds();
  if (now.width === width && now.height === height) return false;
  const reported = new Promise<void>((resolve) => {
    const off = shell.on("bounds", (snapshot) => {
      if (snapshot.width === width && snapshot.height === height) {
        off();
        resolve();
      }
    });
    void sleep(RESIZE_WAIT_MS).then(() => {
      off();
      resolve();
    });
  });
  await shell.window.setBounds({ width, height });
  await reported;
  return true;
}

type Viewport = { width: number; height: number };

const viewportOf = (frame: Frame): Promise<Viewport> =>
  frame.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));

/** A busy machine lays the page out anew a little after the window changed: wait until it has. */
async function newLayout(frame: Frame, before: Viewport): Promise<void> {
  const until = Date.now() + LAYOUT_WAIT_MS;
  while (Date.now() < until) {
    const now = await viewportOf(frame);
    if (now.width !== before.width || now.height !== before.height) return;
    await sleep(LAYOUT_STEP_MS);
  }
}

async function runCase(
  shell: Shell,
  layoutCase: LayoutCase,
  shotsDir: string,
  previous: LayoutCase | undefined,
): Promise<LayoutResult> {
  const frame = await shell.inspect.appFrame();
  if (!frame) throw new Error("The window has no page to measure.");
  const before = await viewportOf(frame);
  const resized = await resize(shell, layoutCase.width, layoutCase.height);
  await shell.window.setZoom(layoutCase.zoom);
  // The window starts unzoomed.
  if (resized || layoutCase.zoom !== (previous?.zoom ?? 1)) await newLayout(frame, before);
  await callEntry(frame, "setDriveCount", layoutCase.drives);
  await callEntry(frame, "showPreview", casePreview(layoutCase));
  await sleep(PAINT_WAIT_MS);
  const report = await callEntry<LayoutMeasurement>(frame, "measure");
  const errors = judgeLayout(layoutCase, report);
  const ok = errors.length === 0;
  if (ok && layoutCase.shot) await shell.screenshot(path.join(shotsDir, layoutCase.shot));
  return { name: layoutCase.name, ok, errors, report };
}

export function caseLine(result: Pick<LayoutResult, "name" | "ok" | "errors">): string {
  return result.ok ? `ok  ${result.name}` : `FAIL ${result.name} ${result.errors.join("; ")}`;
}

/** Runs every case in order; answers the exit status (1 when any case failed). */
export async function runLayoutCheck(options: LayoutCheckOptions): Promise<number> {
  fs.mkdirSync(options.shotsDir, { recursive: true });
  const results: LayoutResult[] = [];
  let previous: LayoutCase | undefined;
  for (const layoutCase of options.cases) {
    const result = await runCase(options.shell, layoutCase, options.shotsDir, previous);
    previous = layoutCase;
    options.print(caseLine(result));
    results.push(result);
  }
  fs.mkdirSync(path.dirname(path.resolve(options.reportFile)), { recursive: true });
  fs.writeFileSync(options.reportFile, `${JSON.stringify(results, null, 2)}\n`);
  return results.every((result) => result.ok) ? 0 : 1;
}

/** The check as the application runs it: a check that raises is logged and fails. */
export async function layoutCheckStatus(
  options: LayoutCheckOptions,
  log: (level: "error", message: string) => void,
): Promise<number> {
  try {
    return await runLayoutCheck(options);
  } catch (error) {
    log("error", errorMessage(error) || "Layout check failed");
    return 1;
  }
}

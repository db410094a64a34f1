// The page check: the page loaded once, every script error it raised and every shared page
// module that did not load, written to a report.
import fs from "node:fs";
import path from "node:path";
import { sleep } from "../base/poll.ts";
import { errorMessage } from "../shared/errors.ts";
import type { Shell } from "../shell/index.ts";

// The page's last scripts run right after its load; this long later everything has run.
export const PAGE_SETTLE_MS = 600;
const MAX_TEXT = 800;
export const RENDERER_GONE = "renderer gone before the page finished";

/** The shared page modules the page cannot do without, by their page-global names. */
export const CHECKED_MODULES = ["KsvProgress", "KsvCarve", "KsvSlowCard", "KsvClean", "KsvSaveInto"] as const;

export interface PageCheckReport {
  ok: boolean;
  errors: string[];
}

export interface PageCheckOptions {
  shell: Shell;
  reportFile: string;
  /** Errors the window reported from the start: console errors, failed loads, the page's end. */
  collected: readonly string[];
}

interface PageReading {
  errors: string[];
  present: string[];
}

function readPage(shell: Shell): Promise<PageReading> {
  return shell.inspect.appFrame().then((frame) => {
    if (!frame) throw new Error("The window has no page.");
    return frame.evaluate(
      (names) => {
        const global = globalThis as unknown as Record<string, unknown>;
        const list = global.__ksvPageErrors;
        return {
          errors: Array.isArray(list) ? list.map(String) : [],
          present: names.filter((name) => global[name] !== undefined && global[name] !== null),
        };
      },
      CHECKED_MODULES as readonly string[],
    );
  });
}

function writeReport(file: string, errors: readonly string[]): number {
  const unique = [...new Set(errors.map((text) => text.slice(0, MAX_TEXT)))];
  const report: PageCheckReport = { ok: unique.length === 0, errors: unique };
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  fs.writeFileSync(file, `${JSON.stringify(report, null, 2)}\n`);
  return report.ok ? 0 : 1;
}

/** Answers the exit status: 0 when the page loaded cleanly, else 1. */
export async function runPageCheck(options: PageCheckOptions): Promise<number> {
  const gone = new Promise<"gone">((resolve) => {
    options.shell.on("crashed", () => resolve("gone"));
  });
  const settled = await Promise.race([sleep(PAGE_SETTLE_MS).then(() => "settled" as const), gone]);
  if (settled === "gone") return writeReport(options.reportFile, [...options.collected, RENDERER_GONE]);
  const errors = [...options.collected];
  try {
    const reading = await readPage(options.shell);
    errors.push(...reading.errors);
    for (const name of CHECKED_MODULES) {
      if (!reading.present.includes(name)) errors.push(`${name} did not load`);
    }
  } catch (error) {
    errors.push(errorMessage(error) || "The page could not be read.");
  }
  return writeReport(options.reportFile, errors);
}

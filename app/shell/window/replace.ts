import { spawn } from "node:child_process";
import type { BrowserContext, Page } from "playwright-core";

// A second start of the browser hands its window to the running one within a second or two.
export const REPLACEMENT_TIMEOUT_MS = 15_000;

export interface ReplacementInput {
  context: BrowserContext;
  headless: boolean;
  executable: string;
  /** The window part of the command line: same profile, same boot address. */
  windowArgs: string[];
}

/**
 * A crashed page cannot be used again. Headless, a new page serves; with a display, the
 * browser started again on the same profile opens a new application window in the running
 * one (a page made through the driver would be a tabbed browser window).
 */
export async function openReplacementPage(input: ReplacementInput): Promise<Page> {
  if (input.headless) return input.context.newPage();
  const arrived = input.context.waitForEvent("page", { timeout: REPLACEMENT_TIMEOUT_MS });
  const child = spawn(input.executable, input.windowArgs, { stdio: "ignore", detached: false });
  child.on("error", () => {});
  child.unref();
  return arrived;
}

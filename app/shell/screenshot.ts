import type { Page } from "playwright-core";
import type { LogSink } from "./log.ts";

/** A PNG of the window's content: the menu bar, the page and the gallery view as shown. */
export function screenshotPage(page: Page, file?: string): Promise<Buffer> {
  return page.screenshot({ path: file, type: "png", animations: "allow", caret: "initial" });
}

// The screenshot switch's wait after the page has loaded.
export const SHOT_DELAY_MS = 600;

export interface ShotTarget {
  screenshot(file?: string): Promise<Buffer>;
  close(): Promise<void>;
}

/** Waits, writes the PNG and closes the window; answers the process exit status (0, or 1 on failure). */
export async function shotAndQuit(
  shell: ShotTarget,
  file: string,
  log: LogSink,
  delayMs = SHOT_DELAY_MS,
): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, delayMs));
  let status = 0;
  try {
    await shell.screenshot(file);
  } catch (error) {
    log("error", `The screenshot was not written: ${String(error)}`);
    status = 1;
  }
  await shell.close().catch(() => {});
  return status;
}

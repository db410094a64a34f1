// The screenshot switch: the window as a preview shows it, once the page has settled.
import { writeLog } from "../../log/index.ts";
import { errorMessage } from "../../shared/errors.ts";
import { type Shell, shotAndQuit } from "../../shell/index.ts";
import type { WindowSwitches } from "./switches.ts";

// The help preview waits for its update check; other previews for their sample paint.
export const HELP_SETTLE_MS = 6_000;
export const PREVIEW_SETTLE_MS = 1_500;
export const PAGE_SETTLE_MS = 400;

export function settleTime(preview: string | undefined): number {
  if (preview === "help") return HELP_SETTLE_MS;
  return preview ? PREVIEW_SETTLE_MS : PAGE_SETTLE_MS;
}

/** Writes the PNG and closes the window; answers the exit status (1 when the capture failed). */
export async function screenshotAndQuit(
  shell: Shell,
  switches: WindowSwitches,
  file: string,
): Promise<number> {
  if (switches.zoom !== 1) {
    await shell.window.setZoom(switches.zoom).catch((error: unknown) => {
      writeLog("warn", `the screenshot zoom was not applied: ${errorMessage(error)}`);
    });
  }
  return shotAndQuit(shell, file, writeLog, settleTime(switches.preview));
}

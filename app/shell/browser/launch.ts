import type { BrowserContext } from "playwright-core";
import { chromium } from "playwright-core";
import { ERROR_CODES } from "../../shared/error-codes.ts";
import { appError } from "../../shared/errors.ts";

// A cold start on a slow disk; past this the browser is not coming.
export const LAUNCH_TIMEOUT_MS = 30_000;

export interface LaunchInput {
  executable: string;
  profileDir: string;
  headless: boolean;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

/** Starts the browser with our own command line only (none of the driver's defaults). */
export async function launchBrowser(input: LaunchInput): Promise<BrowserContext> {
  try {
    return await chromium.launchPersistentContext(input.profileDir, {
      executablePath: input.executable,
      headless: input.headless,
      viewport: null,
      ignoreDefaultArgs: true,
      args: input.args,
      env: input.env,
      timeout: LAUNCH_TIMEOUT_MS,
      // The back end decides when to stop; the browser must not vanish on a signal before it does.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (cause) {
    throw appError("Kestrova could not open its window.", {
      code: ERROR_CODES.BROWSER_LAUNCH,
      detail: `${input.executable}: ${String(cause).split("\n")[0]}`,
      cause,
    });
  }
}

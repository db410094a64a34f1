// The first window's browser is started before the rest of the back end is loaded: it takes
// the longest of the whole start-up, and nothing it needs waits on the rest.
import path from "node:path";
import { dataFolder } from "../../base/data-folder.ts";
import { DEFAULT_WINDOW, type WindowBounds } from "../../shared/window-bounds.ts";
import { type BrowserStart, type OpenedBrowser, openBrowser } from "../../shell/index.ts";
import { resolveApiBase } from "../api-base.ts";
import { readWindowFile } from "../settings/index.ts";
import { debugPort, forcedScale, headlessChoice, remembersBounds, type WindowSwitches } from "./switches.ts";

/** What the first window is opened with, worked out before anything else is loaded. */
export interface WindowPlan {
  switches: WindowSwitches;
  /** "window.json" is read now and written as the window moves. */
  remember: boolean;
  stored?: WindowBounds;
  browser: BrowserStart;
}

/** The window's browser being started, on the plan it was started with. */
export interface OpeningWindow {
  plan: WindowPlan;
  browser: Promise<OpenedBrowser>;
}

/** Starts the window's browser at once: the rest of start-up is made ready while it comes up. */
export function openWindow(
  env: NodeJS.ProcessEnv,
  packaged: boolean,
  switches: WindowSwitches,
  headless?: boolean,
): OpeningWindow {
  const remember = remembersBounds(switches);
  const stored = remember ? readWindowFile() : undefined;
  const plan: WindowPlan = {
    switches,
    remember,
    stored,
    browser: {
      serviceAddress: resolveApiBase({ env, packaged }),
      profileDir: path.join(dataFolder(), "browser"),
      headless: headless ?? headlessChoice(switches),
      bounds: switches.forcedSize ?? stored ?? DEFAULT_WINDOW,
      debugPort: debugPort(env, packaged),
      scale: forcedScale(env, packaged),
      env,
    },
  };
  const browser = openBrowser(plan.browser);
  // Awaited when the window is made; a browser that did not start is reported there.
  browser.catch(() => {});
  return { plan, browser };
}

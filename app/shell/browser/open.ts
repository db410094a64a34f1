// The window's browser, started on its own. It takes the longest of the whole start-up, so the
// back end starts it first and makes the rest ready while it comes up.
import type { BrowserContext } from "playwright-core";
import { BRAND } from "../../shared/brand.ts";
import { shellOrigins } from "../origins.ts";
import type { ShellOptions } from "../types.ts";
import type { Size } from "../window/geometry.ts";
import { resolveHeadless } from "./display.ts";
import { browserEnv, browserFlags, runningAsRoot } from "./flags.ts";
import { launchBrowser } from "./launch.ts";
import { locateBrowser } from "./locate.ts";
import { makeRuntimeDir, removeRuntimeDir } from "./runtime-dir.ts";

export const DEFAULT_SIZE: Size = { width: 1180, height: 800 };
/** The window class on X11, so the desktop groups and finds our window. */
export const WINDOW_CLASS = BRAND.name;

export type BrowserStart = Pick<
  ShellOptions,
  "serviceAddress" | "profileDir" | "browserPath" | "headless" | "bounds" | "debugPort" | "scale" | "env"
>;

export interface OpenedBrowser {
  context: BrowserContext;
  executable: string;
  headless: boolean;
}

/** Starts the browser for a window on `options`; answers once it takes commands. */
export async function openBrowser(options: BrowserStart): Promise<OpenedBrowser> {
  const env = options.env ?? process.env;
  const headless = resolveHeadless(options.headless ?? false, env, process.platform);
  const executable = locateBrowser({ browserPath: options.browserPath, env });
  const { bounds } = options;
  const args = browserFlags({
    profileDir: options.profileDir,
    headless,
    root: runningAsRoot(),
    size: { width: bounds?.width ?? DEFAULT_SIZE.width, height: bounds?.height ?? DEFAULT_SIZE.height },
    position: bounds?.x !== undefined && bounds?.y !== undefined ? { x: bounds.x, y: bounds.y } : undefined,
    windowClass: WINDOW_CLASS,
    serviceHost: shellOrigins(options.serviceAddress).galleryHost,
    debugPort: options.debugPort,
    scale: options.scale,
  });
  const runtimeDir = makeRuntimeDir(env);
  try {
    const context = await launchBrowser({
      executable,
      profileDir: options.profileDir,
      headless,
      args,
      env: browserEnv(env, options.profileDir, { runtimeDir }),
    });
    context.on("close", () => removeRuntimeDir(runtimeDir));
    return { context, executable, headless };
  } catch (error) {
    removeRuntimeDir(runtimeDir);
    throw error;
  }
}

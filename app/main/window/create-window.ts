import { fileURLToPath } from "node:url";
import { writeLog } from "../../log/index.ts";
import { BRAND } from "../../shared/brand.ts";
import { errorMessage } from "../../shared/errors.ts";
import {
  clampWindowBounds,
  DEFAULT_WINDOW,
  minimumWindowSize,
  roomForFrame,
  type WindowBounds,
} from "../../shared/window-bounds.ts";
import { createShell, type Shell, userZoom } from "../../shell/index.ts";
import { developerMode } from "../api-base.ts";
import { type HandlerTable, NOTIFICATION_NAMES, offeredRequests, requestHandler } from "../bridge/index.ts";
import type { AppContext } from "../context.ts";
import { attachGalleryHost } from "../gallery.ts";
import { readConfig, updateConfig } from "../settings/index.ts";
import { windowIcon } from "./icon.ts";
import { type OpeningWindow, openWindow } from "./open-window.ts";
import { rememberWindow } from "./remember-window.ts";
import type { WindowSwitches } from "./switches.ts";

/** The page of the user interface: the "renderer" folder beside the back end. */
export const RENDERER_FOLDER = fileURLToPath(new URL("../../renderer/", import.meta.url));

export interface WindowOptions {
  table: HandlerTable;
  switches: WindowSwitches;
  /** Folder served as the page; the renderer folder unless a test gives its own. */
  appRoot?: string;
  /** true for tests; otherwise headless only where a switch allows it and there is no display. */
  headless?: boolean;
  /** Every error the window logs (console errors, failed loads, the page's end), as it happens. */
  onError?: (text: string) => void;
  /** The window's browser started early; started here when absent. */
  opening?: OpeningWindow;
}

/** A stored rectangle that no longer fits the displays is moved and shrunk onto one of them. */
async function fitToDisplays(shell: Shell, stored: WindowBounds | undefined): Promise<void> {
  const screens = await shell.window.workAreas().catch(() => []);
  if (screens.length === 0) return;
  const frame = await shell.window.frameExtents().catch(() => undefined);
  const areas = frame ? roomForFrame(screens, frame) : screens;
  const fitted = clampWindowBounds(stored, areas, DEFAULT_WINDOW);
  shell.window.setMinimumSize(minimumWindowSize(fitted));
  const now = shell.window.lastBounds() ?? (await shell.window.getBounds());
  const moved = now.x !== fitted.x || now.y !== fitted.y;
  const resized = now.width !== fitted.width || now.height !== fitted.height;
  // Nothing stored: the system placed the window; only a default too large for the display is changed.
  if (stored ? !(moved || resized) || now.state !== "normal" : !resized) return;
  await shell.window.setBounds(fitted);
}

/** The zoom keys' choice is kept in "config.json" and applied to the next window. */
async function rememberZoom(shell: Shell): Promise<void> {
  const stored = readConfig().zoom;
  if (typeof stored === "number" && stored !== 1) {
    await shell.window.setZoom(userZoom(stored)).catch((error: unknown) => {
      writeLog("warn", `the remembered zoom was not applied: ${errorMessage(error)}`);
    });
  }
  shell.on("zoom", (zoom) => {
    try {
      updateConfig((config) => {
        config.zoom = zoom;
      });
    } catch (error) {
      writeLog("error", `zoom was not saved: ${errorMessage(error)}`);
    }
  });
}

/** Opens the main window on the page, with its bridge, menu and remembered bounds. Called once. */
export async function createWindow(context: AppContext, options: WindowOptions): Promise<Shell> {
  const { plan, browser } =
    options.opening ?? openWindow(context.env, context.packaged, options.switches, options.headless);
  const { remember, stored } = plan;
  const first = plan.browser.bounds ?? DEFAULT_WINDOW;
  const size = { width: first.width ?? DEFAULT_WINDOW.width, height: first.height ?? DEFAULT_WINDOW.height };
  const shell = await createShell({
    ...plan.browser,
    browser,
    appRoot: options.appRoot ?? RENDERER_FOLDER,
    requests: offeredRequests(options.table),
    notifications: NOTIFICATION_NAMES,
    onRequest: requestHandler(options.table, writeLog),
    minimumSize: minimumWindowSize(size),
    title: BRAND.name,
    // No menu bar: its entries ("Show log file", "Clean a drive") are in the page's Help dialog.
    menus: [],
    iconPath: windowIcon(),
    devTools: developerMode(context.env, context.packaged),
    log: options.onError
      ? (level, message) => {
          writeLog(level, message);
          if (level === "error") options.onError?.(message);
        }
      : writeLog,
  });
  context.shell = shell;
  attachGalleryHost(context, shell);
  shell.on("closed", () => {
    if (context.shell === shell) context.shell = undefined;
  });
  if (remember && !shell.headless) {
    await fitToDisplays(shell, stored).catch((error: unknown) => {
      writeLog("warn", `window was not fitted to the displays: ${errorMessage(error)}`);
    });
  }
  if (remember) rememberWindow(shell);
  // A preview, a check or a screenshot shows the page at zoom 1 unless told otherwise.
  if (remember) await rememberZoom(shell);
  return shell;
}

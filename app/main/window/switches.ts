import os from "node:os";
import path from "node:path";
import { parseWindowSize, type Size } from "../../shell/index.ts";

/** The development switches, read once at start: window size, screen preview, screenshots, self-checks. */
export interface WindowSwitches {
  /** KSV_WINDOW: a forced first size, in place of the remembered one. */
  forcedSize?: Size;
  /** KSV_SHOT: a PNG of the window is written here shortly after load, then the application quits. */
  shotFile?: string;
  /** KSV_WINDOW was set but is not "{width}x{height}". */
  badSize?: string;
  /** KSV_UI_PREVIEW: the screen shown with sample data; any value turns preview mode on. */
  preview?: string;
  /** KSV_DRIVE_COUNT as a number: how many sample drives a preview lists (0 when unset). */
  driveCount: number;
  /** KSV_UPDATE_PREVIEW "1": the page starts with the update banner offered. */
  updatePreview: boolean;
  /** KSV_SCREENSHOT: once the page has settled, a PNG is written here and the application quits. */
  screenshotFile?: string;
  /** KSV_ZOOM: the page zoom for that screenshot. */
  zoom: number;
  /** KSV_LAYOUT_CHECK "1", with its screenshot folder and report file. */
  layoutCheck: boolean;
  layoutShots: string;
  layoutReport: string;
  /** KSV_PAGE_CHECK "1", with its report file. */
  pageCheck: boolean;
  pageCheckReport: string;
  /** KSV_HELP_CHECK_SMOKE "1": the update check runs in place of the window. */
  helpCheck: boolean;
}

export const DEFAULT_LAYOUT_REPORT = "/tmp/ksv-layout-report.json";
export const DEFAULT_LAYOUT_SHOTS = path.join(os.tmpdir(), "ksv-layout-shots");
export const DEFAULT_PAGE_REPORT = path.join(os.tmpdir(), "ksv-page-check.json");

function wholeNumber(text: string | undefined): number {
  const value = Number(text?.trim() || Number.NaN);
  return Number.isFinite(value) ? Math.trunc(value) : 0;
}

function positive(text: string | undefined, fallback: number): number {
  const value = Number(text?.trim() || Number.NaN);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

export function windowSwitches(env: NodeJS.ProcessEnv = process.env): WindowSwitches {
  const layoutCheck = env.KSV_LAYOUT_CHECK === "1";
  const switches: WindowSwitches = {
    driveCount: wholeNumber(env.KSV_DRIVE_COUNT),
    updatePreview: env.KSV_UPDATE_PREVIEW === "1",
    zoom: positive(env.KSV_ZOOM, 1),
    layoutCheck,
    layoutShots: env.KSV_LAYOUT_SHOTS?.trim() || DEFAULT_LAYOUT_SHOTS,
    layoutReport: env.KSV_LAYOUT_REPORT?.trim() || DEFAULT_LAYOUT_REPORT,
    pageCheck: env.KSV_PAGE_CHECK === "1",
    pageCheckReport: env.KSV_PAGE_CHECK_REPORT?.trim() || DEFAULT_PAGE_REPORT,
    helpCheck: env.KSV_HELP_CHECK_SMOKE === "1",
  };
  const size = env.KSV_WINDOW?.trim();
  if (size) {
    const parsed = parseWindowSize(size);
    if (parsed) switches.forcedSize = parsed;
    else switches.badSize = size;
  }
  const shot = env.KSV_SHOT?.trim();
  if (shot) switches.shotFile = shot;
  const screenshot = env.KSV_SCREENSHOT?.trim();
  if (screenshot) switches.screenshotFile = screenshot;
  // The layout check walks the previews: without a name of its own it starts on the setup screen.
  const preview = env.KSV_UI_PREVIEW?.trim() || (layoutCheck ? "setup" : "");
  if (preview) switches.preview = preview;
  return switches;
}

/** What runs once the page has loaded: the page check wins over the layout check, that over a screenshot. */
export function selfCheck(switches: WindowSwitches): "page" | "layout" | "screenshot" | "shot" | undefined {
  if (switches.pageCheck) return "page";
  if (switches.layoutCheck) return "layout";
  if (switches.screenshotFile) return "screenshot";
  if (switches.shotFile) return "shot";
  return undefined;
}

/** While a preview, a check, a screenshot or a forced size is in force, "window.json" is neither read nor written. */
export function remembersBounds(switches: WindowSwitches): boolean {
  return !switches.forcedSize && !switches.preview && !selfCheck(switches);
}

/** The switches also serve machines without a display: then the window runs headless. */
export function headlessChoice(switches: WindowSwitches): "auto" | false {
  return remembersBounds(switches) ? false : "auto";
}

/**
 * KSV_DEBUG_PORT: the port of the DevTools endpoint an outside tool drives the window through.
 * Never in a packaged build, where it would hand the window to any local program.
 */
export function debugPort(env: NodeJS.ProcessEnv, packaged: boolean): number | undefined {
  if (packaged) return undefined;
  const text = env.KSV_DEBUG_PORT?.trim() ?? "";
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65_535 ? port : undefined;
}

/** KSV_SCALE: a forced display scale between 1 and 3 (1.5 for 150 %), for looking at scaled displays. */
export function forcedScale(env: NodeJS.ProcessEnv, packaged: boolean): number | undefined {
  if (packaged) return undefined;
  const scale = Number(env.KSV_SCALE?.trim() || Number.NaN);
  return Number.isFinite(scale) && scale >= 1 && scale <= 3 ? scale : undefined;
}

import { parseWindowSize, type Size } from "../../shell/index.ts";

/** The development switches that shape the first window. */
export interface WindowSwitches {
  /** KSV_WINDOW: a forced first size, in place of the remembered one. */
  forcedSize?: Size;
  /** KSV_SHOT: a PNG of the window is written here shortly after load, then the application quits. */
  shotFile?: string;
  /** KSV_WINDOW was set but is not "{width}x{height}". */
  badSize?: string;
}

export function windowSwitches(env: NodeJS.ProcessEnv = process.env): WindowSwitches {
  const switches: WindowSwitches = {};
  const size = env.KSV_WINDOW?.trim();
  if (size) {
    const parsed = parseWindowSize(size);
    if (parsed) switches.forcedSize = parsed;
    else switches.badSize = size;
  }
  const shot = env.KSV_SHOT?.trim();
  if (shot) switches.shotFile = shot;
  return switches;
}

/** While a size is forced or a screenshot taken, "window.json" is neither read nor written. */
export function remembersBounds(switches: WindowSwitches): boolean {
  return !switches.forcedSize && !switches.shotFile;
}

/** The switches also serve machines without a display: then the window runs headless. */
export function headlessChoice(switches: WindowSwitches): "auto" | false {
  return switches.forcedSize || switches.shotFile ? "auto" : false;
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

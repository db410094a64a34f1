// The main window's first bounds: the remembered rectangle made to fit the displays there are now.

export interface WindowSize {
  width: number;
  height: number;
}

export interface WindowRect extends WindowSize {
  x: number;
  y: number;
}

export interface WindowBounds extends WindowRect {
  maximized: boolean;
}

/** The size the screens are laid out for first, and the smallest they are laid out for. */
export const DEFAULT_WINDOW: WindowSize = Object.freeze({ width: 1180, height: 800 });
export const MIN_WINDOW: WindowSize = Object.freeze({ width: 860, height: 700 });

function whole(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? Math.round(value) : undefined;
}

/** The record "window.json" holds, or undefined for anything that is not a usable rectangle. */
export function storedBounds(value: unknown): WindowBounds | undefined {
  if (!value || typeof value !== "object" || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const x = whole(record.x);
  const y = whole(record.y);
  const width = whole(record.width);
  const height = whole(record.height);
  if (x === undefined || y === undefined || width === undefined || height === undefined) return undefined;
  if (width <= 0 || height <= 0) return undefined;
  return { x, y, width, height, maximized: record.maximized === true };
}

/** The frame a window manager draws around the window, in pixels per side. */
export interface FrameInsets {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * The work areas as room for the window's own rectangle: the window manager's frame (title
 * bar included) must stay on the display too, so its extents come off each side.
 */
export function roomForFrame(workAreas: readonly WindowRect[], frame: FrameInsets): WindowRect[] {
  return workAreas.map((area) => ({
    x: area.x + frame.left,
    y: area.y + frame.top,
    width: Math.max(0, area.width - frame.left - frame.right),
    height: Math.max(0, area.height - frame.top - frame.bottom),
  }));
}

function overlap(a: WindowRect, b: WindowRect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function within(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, high));
}

/**
 * The stored rectangle on the display it overlaps most (the first display when it overlaps none),
 * shrunk to that display's work area and moved inside it; with nothing stored, the default size
 * centred on the first display. Without any known work area the rectangle is taken as it is.
 */
export function clampWindowBounds(
  stored: WindowBounds | undefined,
  workAreas: readonly WindowRect[],
  defaultSize: WindowSize = DEFAULT_WINDOW,
): WindowBounds {
  const areas = workAreas.filter((area) => area.width > 0 && area.height > 0);
  const maximized = stored?.maximized === true;
  const first = areas[0];
  if (!first) {
    if (stored) return { ...stored, maximized };
    return { x: 0, y: 0, width: defaultSize.width, height: defaultSize.height, maximized: false };
  }
  if (!stored) {
    const width = Math.min(defaultSize.width, first.width);
    const height = Math.min(defaultSize.height, first.height);
    return {
      x: first.x + Math.floor((first.width - width) / 2),
      y: first.y + Math.floor((first.height - height) / 2),
      width,
      height,
      maximized: false,
    };
  }
  let area = first;
  let best = 0;
  for (const candidate of areas) {
    const shared = overlap(stored, candidate);
    if (shared > best) {
      best = shared;
      area = candidate;
    }
  }
  const width = Math.min(stored.width, area.width);
  const height = Math.min(stored.height, area.height);
  return {
    x: within(stored.x, area.x, area.x + area.width - width),
    y: within(stored.y, area.y, area.y + area.height - height),
    width,
    height,
    maximized,
  };
}

/** Never a minimum larger than the window itself: a small display gets its fitted size as the minimum. */
export function minimumWindowSize(fitted: WindowSize, minimum: WindowSize = MIN_WINDOW): WindowSize {
  return { width: Math.min(minimum.width, fitted.width), height: Math.min(minimum.height, fitted.height) };
}

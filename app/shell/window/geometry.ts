/*
 * Holds the window's rectangle types and the checks on their values. Requested bounds are rounded
 * and clamped before use, and a size given as text must keep to the same upper limit. Snapshots
 * are compared by value, so a repeated reading can be told from a change.
 */
import { ERROR_CODES } from "../../shared/error-codes.ts";
import { appError } from "../../shared/errors.ts";

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Size {
  x: number;
  y: number;
}

export type WindowState = "normal" | "maximized" | "minimized" | "fullscreen";

export interface WindowSnapshot extends Rect {
  state: WindowState;
}

// Past this the browser's compositor refuses the surface; no display is that large.
export const MAX_WINDOW_PX = 16_384;

function whole(value: number | undefined, what: string): number | undefined {
  if (value === undefined) return undefined;
  // NaN would survive the rounding and the clamping, so it stops here, as infinities do.
  if (!Number.isFinite(value))
    throw appError(`The window ${what} is not a number.`, { code: ERROR_CODES.BAD_BOUNDS });
  return Math.round(value);
}

/** Whole pixels, never below the minimum size nor beyond what the browser can draw. */
export function fitBounds(bounds: Partial<Rect>, minimum: Size): Partial<Rect> {
  const out: Partial<Rect> = {};
  const x = whole(bounds.x, "position");
  const y = whole(bounds.y, "position");
  const width = whole(bounds.width, "width");
  const height = whole(bounds.height, "height");
  if (x !== undefined) out.x = x;
  if (y !== undefined) out.y = y;
  // The upper limit is applied last and wins over a larger minimum. With a minimum of 400, a width
  // of 250.6 rounds to 251 and comes out as 400.
  if (width !== undefined) out.width = Math.min(MAX_WINDOW_PX, Math.max(minimum.width, width, 1));
  if (height !== undefined) out.height = Math.min(MAX_WINDOW_PX, Math.max(minimum.height, height, 1));
  return out;
}

/** A forced first size written as "860x700"; absent for anything else. */
export function parseWindowSize(text: string | undefined): Size | undefined {
  const match = /^\s*(\d{2,5})\s*[xX×]\s*(\d{2,5})\s*$/.exec(text ?? "");
  if (!match) return undefined;
  const width = Number(match[1]);
  const height = Number(match[2]);
  // Five digits let 99999 through the pattern.
  if (width > MAX_WINDOW_PX || height > MAX_WINDOW_PX) return undefined;
  return { width, height };
}

/**
 * With no earlier snapshot the answer is false, so the first one counts as a change.
 */
export function sameSnapshot(a: WindowSnapshot | undefined, b: WindowSnapshot): boolean {
  return (
    a !== undefined &&
    a.x === b.x &&
    a.y === b.y &&
    a.width === b.width &&
    a.height === b.height &&
    a.state === b.state
  );
}

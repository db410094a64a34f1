// The rectangle the gallery view covers: the files view while it shows, else the stage.
import { sharedFunction } from "../page/shared.ts";

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

type ViewBounds = (
  rect: { left: number; top: number; width: number; height: number },
  chromeBottom: number,
  viewport: { width: number; height: number },
) => Bounds;

/**
 * A missing or hidden element counts as 0, so it can never win the `Math.max` in `stageBounds`.
 */
function bottomOf(id: string): number {
  const element = document.getElementById(id);
  if (!element || element.hidden) return 0;
  return element.getBoundingClientRect().bottom;
}

/**
 * Measures at the moment of the call, relative to the viewport, so callers must have the files
 * view shown first. With neither element present it starts from a 1 by 1 rectangle at the origin.
 */
export function stageBounds(): Bounds {
  const slot = document.getElementById("files-view");
  const target = slot && !slot.hidden ? slot : document.getElementById("stage");
  const rect = target?.getBoundingClientRect() ?? { left: 0, top: 0, width: 1, height: 1 };
  const chrome = Math.max(headerBottom(), bottomOf("tabs"));
  const fit = sharedFunction<ViewBounds>("KsvGalleryFrame", "galleryViewBounds");
  if (fit) return fit(rect, chrome, { width: window.innerWidth, height: window.innerHeight });
  // Without the shared function the chrome height is not used, only rounding and limits: a left of
  // -3.4 gives 0, a width of 0.2 gives 1.
  return {
    x: Math.max(0, Math.round(rect.left)),
    y: Math.max(0, Math.round(rect.top)),
    width: Math.max(1, Math.round(rect.width)),
    height: Math.max(1, Math.round(rect.height)),
  };
}

function headerBottom(): number {
  const header = document.querySelector("header.header");
  return header ? header.getBoundingClientRect().bottom : 0;
}

// Where the embedded gallery goes over the page: the slot's rectangle, kept below the header
// and the tab bar and inside the viewport, in whole pixels.

export interface FrameRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ViewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function galleryViewBounds(
  rect: FrameRect,
  chromeBottom: number,
  viewport: { width: number; height: number },
): ViewBounds {
  const finite = (n: number) => (Number.isFinite(n) ? n : 0);
  const left = Math.max(0, finite(rect.left));
  const top = Math.max(0, finite(rect.top), finite(chromeBottom));
  const right = Math.min(
    finite(rect.left) + finite(rect.width),
    finite(viewport.width) || Number.POSITIVE_INFINITY,
  );
  const bottom = Math.min(
    finite(rect.top) + finite(rect.height),
    finite(viewport.height) || Number.POSITIVE_INFINITY,
  );
  const x = Math.round(left);
  const y = Math.round(top);
  return { x, y, width: Math.max(1, Math.round(right) - x), height: Math.max(1, Math.round(bottom) - y) };
}

import { writeLog } from "../../log/index.ts";
import { errorMessage } from "../../shared/errors.ts";
import type { WindowBounds } from "../../shared/window-bounds.ts";
import type { ShellWindow } from "../../shell/index.ts";
import { writeWindowFile } from "../settings/index.ts";

// A drag or resize reports many steps; the bounds are written once it has settled.
export const REMEMBER_DELAY_MS = 200;

export interface BoundsSource {
  on(event: "bounds" | "closed", listener: () => void): () => void;
  window: Pick<ShellWindow, "lastBounds" | "normalBounds">;
}

export interface RememberOptions {
  delayMs?: number;
  write?: (bounds: WindowBounds) => void;
}

/** What is kept: a maximized (or minimized) window's restored rectangle, and whether it was maximized. */
export function boundsToKeep(source: BoundsSource["window"]): WindowBounds | undefined {
  const last = source.lastBounds();
  if (!last) return undefined;
  const rect = last.state === "normal" ? last : (source.normalBounds() ?? last);
  return {
    x: rect.x,
    y: rect.y,
    width: rect.width,
    height: rect.height,
    maximized: last.state === "maximized",
  };
}

/** Every change restarts the delay; closing saves at once and ends the watch. Answers a stop function. */
export function rememberWindow(source: BoundsSource, options: RememberOptions = {}): () => void {
  const delay = options.delayMs ?? REMEMBER_DELAY_MS;
  const write = options.write ?? writeWindowFile;
  let timer: NodeJS.Timeout | undefined;
  let destroyed = false;

  const save = () => {
    timer = undefined;
    const bounds = boundsToKeep(source.window);
    if (!bounds) return;
    try {
      write(bounds);
    } catch (error) {
      writeLog("error", `window size was not saved: ${errorMessage(error)}`);
    }
  };
  const stop = () => {
    destroyed = true;
    if (timer) clearTimeout(timer);
    timer = undefined;
    offBounds();
    offClosed();
  };
  const offBounds = source.on("bounds", () => {
    if (destroyed) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(save, delay);
    timer.unref();
  });
  const offClosed = source.on("closed", () => {
    if (destroyed) return;
    stop();
    save();
  });
  return stop;
}

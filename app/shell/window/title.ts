import type { Frame, Page } from "playwright-core";
import { WATCH_INTERVAL_MS } from "./control.ts";

export interface TitleFollower {
  start(): void;
  stop(): void;
}

/**
 * The page sets its title inside the app frame, while the window shows the wrapper's. The
 * wrapper runs no scripts of its own, so the shell copies the title across through the
 * DevTools protocol, which the wrapper's content policy does not govern.
 */
export function followAppTitle(
  page: () => Page | undefined,
  appFrame: (page: Page) => Promise<Frame | undefined>,
): TitleFollower {
  let timer: NodeJS.Timeout | undefined;
  let shown = "";
  let running = false;
  const tick = async () => {
    const current = page();
    if (!current || current.isClosed()) return;
    const frame = await appFrame(current);
    const title = frame ? await frame.title() : "";
    if (!title || title === shown) return;
    await current.evaluate((text) => {
      document.title = text;
    }, title);
    shown = title;
  };
  const loop = () => {
    tick()
      .catch(() => {})
      .finally(() => {
        if (running) timer = setTimeout(loop, WATCH_INTERVAL_MS).unref();
      });
  };
  return {
    start() {
      if (running) return;
      running = true;
      loop();
    },
    stop() {
      running = false;
      if (timer) clearTimeout(timer);
    },
  };
}

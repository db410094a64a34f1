import type { Frame, Page } from "playwright-core";
import { createPoll, type Poll } from "../../base/poll.ts";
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
  let shown = "";
  let running: Poll | undefined;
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
  return {
    start() {
      running ??= createPoll({
        everyMs: WATCH_INTERVAL_MS,
        tick,
        // A page closing or navigating mid-copy: the next tick copies the title again.
        onError: () => {},
        immediate: true,
      });
    },
    stop() {
      void running?.stop();
      running = undefined;
    },
  };
}

import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { ERROR_CODES } from "../../shared/error-codes.ts";
import { appError } from "../../shared/errors.ts";

export const WINDOW_GONE = ERROR_CODES.WINDOW_GONE;

/** The current main page and its DevTools session; both change when a crashed page is replaced. */
export interface WindowHost {
  page(): Page | undefined;
  setPage(page: Page | undefined): void;
  cdp(): Promise<CDPSession>;
  windowId(): Promise<number>;
}

export function windowGone(): Error {
  return appError("The window is closed.", { code: WINDOW_GONE });
}

export function windowHost(context: BrowserContext): WindowHost {
  let current: Page | undefined;
  let session: Promise<CDPSession> | undefined;
  let id: Promise<number> | undefined;
  return {
    page: () => current,
    setPage(page) {
      current = page;
      session = undefined;
      id = undefined;
    },
    cdp() {
      const page = current;
      if (!page || page.isClosed()) return Promise.reject(windowGone());
      session ??= context.newCDPSession(page);
      return session;
    },
    windowId() {
      id ??= this.cdp().then(async (cdp) => (await cdp.send("Browser.getWindowForTarget")).windowId);
      // A failed lookup is retried next time rather than cached.
      id.catch(() => {
        id = undefined;
      });
      return id;
    },
  };
}

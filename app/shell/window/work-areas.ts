import type { CDPSession, Page } from "playwright-core";
import type { Rect } from "./geometry.ts";

// getScreenDetails waits for a permission answer when it has none; never wait on it for long.
export const SCREEN_DETAILS_TIMEOUT_MS = 2_000;

/**
 * Grants window management to the wrapper's origin on the window's long-lived DevTools
 * session: the browser drops a session's permission overrides when that session detaches,
 * and a dropped grant shows the user a permission bubble at the next screen query.
 */
export async function grantWindowManagement(cdp: CDPSession, origin: string): Promise<boolean> {
  try {
    await cdp.send("Browser.setPermission", {
      permission: { name: "window-management" },
      setting: "granted",
      origin,
    });
    return true;
  } catch {
    // Without the grant only the window's own display is known.
    return false;
  }
}

/**
 * The work area (screen minus task bars) of every display. Several displays are known only
 * through getScreenDetails, asked only when there is more than one screen and the grant
 * holds, so no browser prompt can appear; one display always through screen.avail*.
 */
export async function workAreas(page: Page, granted: boolean): Promise<Rect[]> {
  return page.evaluate(
    async ([timeout, mayAsk]) => {
      const own = {
        x: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
        y: (screen as Screen & { availTop?: number }).availTop ?? 0,
        width: screen.availWidth,
        height: screen.availHeight,
      };
      type Details = {
        screens: { availLeft: number; availTop: number; availWidth: number; availHeight: number }[];
      };
      const get = (window as unknown as { getScreenDetails?: () => Promise<Details> }).getScreenDetails;
      const extended = (screen as Screen & { isExtended?: boolean }).isExtended === true;
      if (!mayAsk || !extended || typeof get !== "function") return [own];
      try {
        const details = await Promise.race([
          get.call(window),
          new Promise<undefined>((resolve) => setTimeout(resolve, timeout)),
        ]);
        if (!details || details.screens.length === 0) return [own];
        return details.screens.map((s) => ({
          x: s.availLeft,
          y: s.availTop,
          width: s.availWidth,
          height: s.availHeight,
        }));
      } catch {
        return [own];
      }
    },
    [SCREEN_DETAILS_TIMEOUT_MS, granted] as const,
  );
}

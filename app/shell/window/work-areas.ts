import type { Page } from "playwright-core";
import type { Rect } from "./geometry.ts";

// getScreenDetails waits for a permission answer when it has none; never wait on it for long.
export const SCREEN_DETAILS_TIMEOUT_MS = 2_000;

/**
 * The work area (screen minus task bars) of every display. Several displays are known only
 * through getScreenDetails, once the window-management permission is granted; one display
 * always through screen.avail*.
 */
export async function workAreas(page: Page, origin: string): Promise<Rect[]> {
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp
      .send("Browser.setPermission", {
        permission: { name: "window-management" },
        setting: "granted",
        origin,
      })
      .finally(() => cdp.detach().catch(() => {}));
  } catch {
    // Without the grant only the window's own display is known.
  }
  return page.evaluate(async (timeout) => {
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
    if (typeof get !== "function") return [own];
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
  }, SCREEN_DETAILS_TIMEOUT_MS);
}

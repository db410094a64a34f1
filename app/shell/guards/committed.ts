import type { Page } from "playwright-core";
import { logAddress } from "../../log/index.ts";
import type { FrameRoles } from "../frames.ts";
import { originOf } from "../frames.ts";
import type { LogSink } from "../log.ts";

/**
 * Loads that never ask the network (data and blob addresses, about:blank) pass the router by.
 * If one takes over the app frame anyway, it is logged like any blocked load and the page is
 * loaded again.
 */
export function watchAppFrame(
  page: Page,
  roles: FrameRoles,
  appOrigin: string,
  appUrl: string,
  log: LogSink,
): void {
  page.on("framenavigated", async (frame) => {
    if (originOf(frame.url()) === appOrigin || (await roles.of(frame)) !== "app") return;
    log("warn", `Blocked a page load to ${logAddress(frame.url())}`);
    await frame.goto(appUrl).catch(() => {});
  });
}

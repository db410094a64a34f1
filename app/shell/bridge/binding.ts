import type { BrowserContext, Frame } from "playwright-core";
import { appError } from "../../shared/errors.ts";
import type { FrameRoles } from "../frames.ts";
import { originOf } from "../frames.ts";
import type { LogSink } from "../log.ts";

export const BRIDGE_REFUSED = "BRIDGE_REFUSED";

export type RequestHandler = (name: string, args: unknown[]) => unknown;

export interface BindingOptions {
  binding: string;
  appOrigin: string;
  requests: readonly string[];
  roles: FrameRoles;
  onRequest: RequestHandler;
  log: LogSink;
}

/** Only the app frame itself, showing the app origin, may call the back end. */
export async function isAppCaller(frame: Frame, roles: FrameRoles, appOrigin: string): Promise<boolean> {
  return (await roles.of(frame)) === "app" && originOf(frame.url()) === appOrigin;
}

/**
 * The raw binding is visible in every frame of the window (the browser offers no narrower
 * scope), so every call is checked here before the back end sees it.
 */
export async function installBinding(context: BrowserContext, options: BindingOptions): Promise<void> {
  const known = new Set(options.requests);
  await context.exposeBinding(options.binding, async (source, name: unknown, args: unknown) => {
    if (!(await isAppCaller(source.frame, options.roles, options.appOrigin))) {
      options.log("warn", `Refused a bridge call from ${originOf(source.frame.url()) || "an unknown frame"}`);
      throw appError("This part of the window may not call the application.", { code: BRIDGE_REFUSED });
    }
    if (typeof name !== "string" || !known.has(name)) {
      throw appError(`Unknown request ${String(name)}`, { code: BRIDGE_REFUSED });
    }
    return options.onRequest(name, Array.isArray(args) ? args : []);
  });
}

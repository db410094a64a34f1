import type { BrowserContext, Frame } from "playwright-core";
import { ERROR_CODES } from "../../shared/error-codes.ts";
import { appError } from "../../shared/errors.ts";
import type { FrameRoles } from "../frames.ts";
import { originOf } from "../frames.ts";
import type { LogSink } from "../log.ts";

export const BRIDGE_REFUSED = ERROR_CODES.BRIDGE_REFUSED;

export type RequestHandler = (name: string, args: unknown[]) => unknown;

/** The binding's zoom call, outside the request names so no page request can shadow it. */
export const ZOOM_CALL = "__zoom";

export interface BindingOptions {
  binding: string;
  appOrigin: string;
  requests: readonly string[];
  roles: FrameRoles;
  onRequest: RequestHandler;
  /** Ctrl+= (1), Ctrl+− (−1) and Ctrl+0 (0) pressed in the app frame. */
  onZoomKey?: (step: number) => void;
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
    if (name === ZOOM_CALL) {
      const step = Array.isArray(args) ? args[0] : undefined;
      if (step === 1 || step === -1 || step === 0) options.onZoomKey?.(step);
      return undefined;
    }
    if (typeof name !== "string" || !known.has(name)) {
      throw appError(`Unknown request ${String(name)}`, { code: BRIDGE_REFUSED });
    }
    return options.onRequest(name, Array.isArray(args) ? args : []);
  });
}

import { REQUEST_NAMES, type RequestName } from "../../shared/bridge-names.ts";
import { errorMessage } from "../../shared/errors.ts";
import type { RequestHandler } from "../../shell/index.ts";

// biome-ignore lint/suspicious/noExplicitAny: each handler takes the arguments its request sends.
export type Handler = (...args: any[]) => unknown;

/** The handlers in place; a request without one is not offered to the page at all. */
export type HandlerTable = Partial<Record<RequestName, Handler>>;

export type Log = (level: "info" | "warn" | "error", message: string) => void;

/** The names to put in the bridge, in the catalogue's order. */
export function offeredRequests(table: HandlerTable): RequestName[] {
  return REQUEST_NAMES.filter((name) => typeof table[name] === "function");
}

/** One entry point for the shell: runs the named handler; a failure goes to the log and on to the page. */
export function requestHandler(table: HandlerTable, log: Log): RequestHandler {
  return async (name, args) => {
    const handler = table[name as RequestName];
    if (typeof handler !== "function") throw new Error(`Unknown request ${name}`);
    try {
      return await handler(...args);
    } catch (error) {
      log("error", `${name} failed: ${errorMessage(error)}`);
      throw error;
    }
  };
}

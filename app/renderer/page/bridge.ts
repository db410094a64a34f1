import type { NotificationName, RequestName } from "../../shared/bridge-names.ts";
import { BRIDGE_GLOBAL } from "../../shared/bridge-names.ts";

export const NO_APP_MESSAGE = "This window could not reach the app. Quit and open it again.";

type BridgeFunction = (...args: unknown[]) => unknown;

function bridge(): Record<string, unknown> | undefined {
  const value = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
  return value && typeof value === "object" ? (value as Record<string, unknown>) : undefined;
}

function lookup(name: string): BridgeFunction | undefined {
  const fn = bridge()?.[name];
  return typeof fn === "function" ? (fn as BridgeFunction) : undefined;
}

export function hasRequest(name: RequestName): boolean {
  return lookup(name) !== undefined;
}

/** Sends a request; a bridge without it fails like an unreachable back end. */
export async function request<T>(name: RequestName, ...args: unknown[]): Promise<T> {
  const fn = lookup(name);
  if (!fn) throw new Error(NO_APP_MESSAGE);
  return (await fn(...args)) as T;
}

/** Registers a listener; answers the function that removes it (a no-op without the bridge). */
export function listen(name: NotificationName, callback: (payload?: unknown) => void): () => void {
  const register = lookup(name);
  if (!register) return () => {};
  const remove = register(callback);
  return typeof remove === "function" ? (remove as () => void) : () => {};
}

/** The error's own message, or the fallback when it has none. */
export function messageOf(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return fallback;
}

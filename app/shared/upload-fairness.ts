// When a failed upload request is the service asking us to come back later, and how long
// to wait. Policy as data: the held statuses with their notes, and a table of waits.
import { ERROR_CODES } from "./error-codes.ts";

export interface HoldDecision {
  /** Shown to the user while the request waits. */
  note?: string;
}

export const BUSY_NOTE = "The gallery is busy. Waiting to try again…";
export const UNREACHABLE_NOTE = "The gallery is not answering. Trying again…";
export const CONNECTION_NOTE = "Connection lost. Trying again…";

/** Statuses that mean "not now": the service is overloaded, or a proxy in front of it is. */
const HELD_STATUSES: ReadonlyMap<number, HoldDecision> = new Map([
  [429, { note: BUSY_NOTE }],
  [503, { note: BUSY_NOTE }],
  [502, { note: UNREACHABLE_NOTE }],
  [504, { note: UNREACHABLE_NOTE }],
]);

/** Waits between held retries when the service names none, by hold count (the last repeats). */
export const HOLD_DELAYS_MS: readonly number[] = [1_000, 2_000, 4_000, 8_000, 15_000, 30_000];

export const MAX_RETRY_AFTER_MS = 60_000; // a misconfigured service cannot stall an upload for hours

/**
 * undefined: fail now. A record: wait and try again. A failure with no status never
 * reached an answer (connection refused or reset, time-out) and is worth waiting out,
 * unless it is a stop.
 */
export function holdDecision(status: number | undefined, code?: string): HoldDecision | undefined {
  if (status === undefined) return code === ERROR_CODES.STOPPED ? undefined : { note: CONNECTION_NOTE };
  const decision = HELD_STATUSES.get(status);
  return decision ? { ...decision } : undefined;
}

/** The wait before the next held retry: the service's own wait when it gave one, else a growing wait. */
export function retryDelayMs(retryAfter: number | undefined, attempt = 0): number {
  if (retryAfter !== undefined && Number.isFinite(retryAfter) && retryAfter > 0) {
    return Math.min(Math.round(retryAfter * 1000), MAX_RETRY_AFTER_MS);
  }
  const step = Number.isFinite(attempt) ? Math.max(0, Math.floor(attempt)) : 0;
  const index = Math.min(step, HOLD_DELAYS_MS.length - 1);
  return HOLD_DELAYS_MS[index] as number;
}

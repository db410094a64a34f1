import { setTimeout as delay } from "node:timers/promises";
import { errorCode, stopError } from "../shared/errors.ts";
import { holdDecision, retryDelayMs } from "../shared/upload-fairness.ts";
import { retryAfterOf, statusOf } from "./service-error.ts";

export const MAX_HELD_RETRIES = 720; // with waits of up to a minute: hours, never forever
export const HOLD_JITTER_MS = 200; // spreads the retries of many clients held at once
const STOP_CHECK_MS = 250; // a stop is noticed within this while a long wait runs

/** What the hold loop reads at every round: callers may replace both while it runs. */
export interface HoldCallbacks {
  onHold?: (note: string) => void;
  shouldStop?: () => boolean;
}

async function heldWait(ms: number, callbacks: HoldCallbacks): Promise<void> {
  const end = Date.now() + ms;
  for (let left = ms; left > 0; left = end - Date.now()) {
    await delay(Math.min(left, STOP_CHECK_MS));
    if (callbacks.shouldStop?.()) throw stopError();
  }
}

/** Sends, and while the service asks to come back later, waits and sends again. */
export async function withHolds<T>(send: () => Promise<T>, callbacks: HoldCallbacks): Promise<T> {
  for (let holds = 0; ; holds++) {
    try {
      const answer = await send();
      callbacks.onHold?.("");
      return answer;
    } catch (error) {
      const decision = holdDecision(statusOf(error), errorCode(error));
      if (!decision || holds >= MAX_HELD_RETRIES) throw error;
      if (callbacks.shouldStop?.()) throw stopError();
      callbacks.onHold?.(decision.note ?? "");
      const jitter = Math.floor(Math.random() * HOLD_JITTER_MS);
      await heldWait(retryDelayMs(retryAfterOf(error), holds) + jitter, callbacks);
    }
  }
}

// Ending a search. The clean stop is the one PhotoRec offers on its own screen ("s", then
// "y" to confirm): the file being written is finished and reported, the log flushed. Only
// a search that ignores the keys is ended by force.
import { STOP_CLEANUP_MS } from "../proc-tree.ts";

export const STOP_KEYS = "sy";
/** Leaves PhotoRec's "not enough free space" folder picker. */
export const QUIT_KEY = "q";

export interface Stoppable {
  sendKeys(keys: string): void;
  forceEnd(): void;
  /** Settles when the search has ended. */
  ended: Promise<unknown>;
}

/** Sends the stop keys, then ends the search by force if it has not ended in time. */
export function stopSearch(
  target: Stoppable,
  keys: string = STOP_KEYS,
  graceMs: number = STOP_CLEANUP_MS,
): void {
  target.sendKeys(keys);
  const timer = setTimeout(() => target.forceEnd(), graceMs);
  timer.unref();
  void target.ended.finally(() => clearTimeout(timer));
}

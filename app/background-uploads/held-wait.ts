// The pump's pauses between passes: each one can be cut short when the state it waits on
// changes, so a resume or the end of a run takes effect at once.
import { sleep } from "../base/poll.ts";

export interface PumpWaits {
  /**
   * Waits `ms`. A `held` wait (on the user or a run) does not keep the process alive by
   * itself; a retry wait does, since it is the queue's own unfinished work.
   */
  wait(ms: number, held: boolean): Promise<void>;
  /** Ends the wait in progress, if any. */
  wake(): void;
}

export function createPumpWaits(): PumpWaits {
  let current: AbortController | undefined;
  return {
    async wait(ms, held) {
      const waking = new AbortController();
      current = waking;
      await sleep(ms, { signal: waking.signal, keepAlive: !held });
      if (current === waking) current = undefined;
    },
    wake() {
      current?.abort();
    },
  };
}

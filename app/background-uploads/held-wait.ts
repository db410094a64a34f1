// The pump's pauses between passes: each one can be cut short when the state it waits on
// changes, so a resume or the end of a run takes effect at once.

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
  let current: { timer: NodeJS.Timeout; done: () => void } | undefined;
  return {
    wait(ms, held) {
      return new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          if (current?.timer === timer) current = undefined;
          resolve();
        };
        const timer = setTimeout(done, ms);
        if (held) timer.unref();
        current = { timer, done };
      });
    },
    wake() {
      current?.done();
    },
  };
}

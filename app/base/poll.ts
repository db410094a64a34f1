// The one "look again every so often" loop, and the one pause, of the back end and the shell.
//
// - A look never starts while the previous one runs: the next is due `everyMs` after it ended,
//   so a slow look (a busy disk, a slow service) delays the loop instead of piling looks up.
// - A look that throws is handed to `onError` and the loop goes on.
// - The timer does not keep the process alive unless it is the run's own work (`keepAlive`).
// - The loop ends on `stop()` or when `signal` aborts; `stop()` settles once a look in progress
//   has ended, so the owner can take a last look of its own without the two overlapping.

export interface PollOptions {
  everyMs: number;
  tick: () => unknown;
  onError: (error: unknown) => void;
  signal?: AbortSignal;
  keepAlive?: boolean;
  /** The first look at once rather than after `everyMs`. */
  immediate?: boolean;
}

export interface Poll {
  /** Ends the loop. Not to be awaited from inside a look: it waits for that look to end. */
  stop(): Promise<void>;
}

export function createPoll(options: PollOptions): Poll {
  const { everyMs, tick, onError, signal, keepAlive = false } = options;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let looking: Promise<void> = Promise.resolve();

  const report = (error: unknown): void => {
    try {
      onError(error);
    } catch {
      // A failing error listener must not end the loop.
    }
  };
  const schedule = (ms: number): void => {
    if (stopped) return;
    timer = setTimeout(look, ms);
    if (!keepAlive) timer.unref();
  };
  const look = (): void => {
    timer = undefined;
    looking = (async () => {
      try {
        await tick();
      } catch (error) {
        report(error);
      }
    })().then(() => schedule(everyMs));
  };
  const stop = (): Promise<void> => {
    stopped = true;
    clearTimeout(timer);
    timer = undefined;
    signal?.removeEventListener("abort", onAbort);
    return looking;
  };
  const onAbort = (): void => void stop();

  if (signal?.aborted) stopped = true;
  else {
    signal?.addEventListener("abort", onAbort, { once: true });
    schedule(options.immediate ? 0 : everyMs);
  }
  return { stop };
}

export interface SleepOptions {
  signal?: AbortSignal;
  keepAlive?: boolean;
}

/** Waits `ms`, or less when `signal` aborts; never rejects (the caller asks the signal why). */
export function sleep(ms: number, options: SleepOptions = {}): Promise<void> {
  const { signal, keepAlive = false } = options;
  if (signal?.aborted) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, Math.max(0, ms));
    if (!keepAlive) timer.unref();
    signal?.addEventListener("abort", done, { once: true });
  });
}

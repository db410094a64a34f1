// Paint spacing for the progress panel: at most one paint per SCAN_PAINT_MS, the newest
// state always painted, and at most one timer pending. Clock and timers come in so the
// rule can be checked without a page.

export const SCAN_PAINT_MS = 250; // a fast run sends thousands of events a second; four paints keep up

export interface PaintClock {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface PaintSchedulerOptions {
  paint(): void;
  /** A late timer paints nothing while this holds (the finish screen is up). */
  suppressed(): boolean;
  clock?: PaintClock;
}

export interface PaintScheduler {
  /** Lets the next schedule paint at once (the first event of a run). */
  allowNow(): void;
  schedule(): void;
  cancel(): void;
}

const realClock: PaintClock = {
  now: () => performance.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createPaintScheduler(options: PaintSchedulerOptions): PaintScheduler {
  const clock = options.clock ?? realClock;
  let allowedAt = 0;
  let timer: unknown;
  return {
    allowNow() {
      allowedAt = 0;
    },
    schedule() {
      const now = clock.now();
      if (now >= allowedAt) {
        allowedAt = now + SCAN_PAINT_MS;
        options.paint();
        return;
      }
      if (timer !== undefined) return;
      timer = clock.setTimer(() => {
        timer = undefined;
        allowedAt = clock.now() + SCAN_PAINT_MS;
        if (!options.suppressed()) options.paint();
      }, allowedAt - now);
    },
    cancel() {
      if (timer !== undefined) clock.clearTimer(timer);
      timer = undefined;
    },
  };
}

// The watchdog of a user's check: one timer armed for the watch's deadline and moved on by each
// progress report. When it fires the shared rule decides; a timed-out watch ends and is reported.
import {
  beginUpdateWatch,
  noteUpdateDone,
  noteUpdateProgress,
  type UpdateWatch,
  updateWatchStatus,
} from "../shared/app-update.ts";

export interface StallWatch {
  /** A user's check is being followed. */
  readonly watching: boolean;
  begin(): void;
  progress(): void;
  /** Ends the watch; always clears the timer. */
  end(): void;
}

export function createStallWatch(setup: {
  now: () => number;
  stallMs: number;
  onStall(message: string): void;
}): StallWatch {
  let watch: UpdateWatch = { watching: false, deadline: 0 };
  let timer: NodeJS.Timeout | undefined;

  const arm = () => {
    clearTimeout(timer);
    timer = undefined;
    if (!watch.watching) return;
    timer = setTimeout(fire, Math.max(0, watch.deadline - setup.now()));
    timer.unref();
  };
  const end = () => {
    watch = noteUpdateDone(watch);
    arm();
  };
  function fire(): void {
    const verdict = updateWatchStatus(watch, setup.now());
    if (!verdict.timedOut) {
      arm();
      return;
    }
    end();
    setup.onStall(verdict.message);
  }
  return {
    get watching() {
      return watch.watching;
    },
    begin() {
      watch = beginUpdateWatch(setup.now(), setup.stallMs);
      arm();
    },
    progress() {
      if (!watch.watching) return;
      watch = noteUpdateProgress(watch, setup.now(), setup.stallMs);
      arm();
    },
    end,
  };
}

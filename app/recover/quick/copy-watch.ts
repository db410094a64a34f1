// Notices a copy stage that has stopped moving (a card whose reads hang), so the run can
// go on with what it has instead of waiting for ever.

/** Without a setting, a minute without progress counts as a stall. */
export const DEFAULT_COPY_WATCH_MS = 60_000;

export interface CopyProgress {
  copyDone: number;
  copyBytes: number;
  phase: string;
}

export interface CopyWatch {
  note(progress: CopyProgress): void;
  /** While the stage waits on something other than the card (the service answering, a held request), it is not stalled. */
  waiting(active: boolean): void;
  stalled(now?: number): boolean;
}

/** The stall limit: `KSV_COPY_WATCH_MS` when it is a positive number of milliseconds. */
export function copyWatchLimitMs(env: NodeJS.ProcessEnv = process.env): number {
  const value = Number(env.KSV_COPY_WATCH_MS);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_COPY_WATCH_MS;
}

export function createCopyWatch(limitMs: number, clock: () => number = Date.now): CopyWatch {
  let last = "";
  let movedAt = clock();
  let waits = false;
  return {
    note(progress) {
      const key = `${progress.phase}|${progress.copyDone}|${progress.copyBytes}`;
      if (key === last) return;
      last = key;
      movedAt = clock();
    },
    waiting(active) {
      waits = active;
      movedAt = clock();
    },
    stalled(now = clock()) {
      return !waits && now - movedAt >= limitMs;
    },
  };
}

/** Logged once per stage when the watch fires; the wording is fixed whatever the limit. */
export const STALL_LOG_LINE = "copy made no progress for 60s; continuing to the search";
/** The same for a run with no search after its copy. */
export const COPY_ONLY_STALL_LOG_LINE = "copy made no progress for 60s; the files left were not copied";

export function stallLogLine(search: boolean): string {
  return search ? STALL_LOG_LINE : COPY_ONLY_STALL_LOG_LINE;
}

// One background upload queue: drains the pending carve folders, newest first, one file per
// step, while no recovery run is busy, and publishes a status row after every change.
import path from "node:path";
import { writeLog } from "../log/index.ts";
import { forgetPending, type PendingCarve, readPending } from "../pending-carves.ts";
import { errorMessage } from "../shared/errors.ts";
import {
  emptyQueueRow,
  reconcileQueue,
  type UploadQueueRow,
  uploadProgressLabel,
  uploadStatusLine,
} from "../shared/upload-queue/index.ts";
import { adoptOrphans } from "./adopt.ts";
import { carveFolderProblem } from "./carve-folder.ts";
import { loadDiscarded, saveDiscarded } from "./discarded.ts";
import { createPumpWaits } from "./held-wait.ts";
import { removeCarveFolder } from "./remove-folder.ts";
import { rowFields, stepRow } from "./step-row.ts";
import type {
  LeftoverStep,
  LeftoverUploadStep,
  QueueCredentials,
  QueueOptions,
  RowFields,
  StatusCallback,
} from "./types.ts";

// While paused the pump only looks again this often.
export const PAUSED_POLL_MS = 250;
// While a recovery run is active the run uploads its own folder; the pump looks again this often.
export const RUN_POLL_MS = 300;
// Before a failed folder is tried again: a failing service is not asked in a tight loop.
export const FAILED_RETRY_MS = 1500;
// A folder that keeps failing waits twice as long each time, up to this: a service that is
// back is found within a minute, and a folder that can never go up costs little.
export const MAX_FAILED_RETRY_MS = 60_000;
// Failures in a row after which the folder is named in the log as stuck.
const STUCK_AFTER_FAILURES = 4;

/** The wait before the next try after `failures` failed steps in a row of one folder. */
export function failedRetryMs(failures: number): number {
  const doublings = Math.max(0, Math.min(failures - 1, 16));
  return Math.min(FAILED_RETRY_MS * 2 ** doublings, MAX_FAILED_RETRY_MS);
}

export interface UploadQueue {
  configure(options?: QueueOptions): void;
  schedule(options?: QueueOptions): UploadQueueRow;
  credentials(): QueueCredentials | undefined;
  paused(): boolean;
  snapshot(): UploadQueueRow;
  note(fields: RowFields): UploadQueueRow;
  /** Names the folder a search is about to write into, before its first row: a discard then leaves its deletion to the run's end. */
  searchInto(dir: string): void;
  beginRun(): UploadQueueRow;
  pause(): UploadQueueRow;
  resume(): UploadQueueRow;
  setRecoveryActive(active: boolean): void;
  isDiscarded(dir: string): boolean;
  discard(dir?: string): Promise<UploadQueueRow>;
  /** Settles once no pump runs: at once when idle. */
  whenStopped(): Promise<void>;
  /** Ends the pump after the step in flight, if any; settles once it has stopped. */
  shutdown(): Promise<void>;
}

function copyRow(row: UploadQueueRow): UploadQueueRow {
  return { ...row, files: [...row.files] };
}

function absolute(dir: string): string {
  return path.resolve(dir);
}

/** A queue of its own; the process keeps one (background-uploads.ts), tests make several. */
export function createUploadQueue(): UploadQueue {
  let isPaused = false;
  let recoveryActive = false;
  let creds: QueueCredentials | undefined;
  let onStatus: StatusCallback | undefined;
  let step: LeftoverUploadStep | undefined;
  let pumping = false;
  let stopping = false;
  let stoppedWaiters: Array<() => void> = [];
  const discarded = loadDiscarded();
  let current = emptyQueueRow();
  // The first row and every empty row start the counts afresh.
  let fresh = true;
  // The folder a running deep search writes into: a discard leaves deleting it to the run's end.
  let liveDir = "";
  const deferredRemovals = new Set<string>();
  const waits = createPumpWaits();
  // Ends the step in flight at a shutdown: an upload to a service that is down waits for hours.
  let stepStop = new AbortController();
  let lastStepError = "";
  // Failed steps in a row, of the folder they happened to.
  let failing = { dir: "", count: 0 };

  function emit(row: UploadQueueRow): void {
    if (!onStatus) return;
    try {
      onStatus(copyRow(row));
    } catch (error) {
      writeLog("warn", `upload queue status could not be sent: ${errorMessage(error)}`);
    }
  }

  function publish(fields: Partial<UploadQueueRow> = {}, reset = false): UploadQueueRow {
    const incoming: UploadQueueRow = { ...current, ...fields, paused: isPaused };
    const previous = fresh ? { ...current, reset: true } : current;
    const counts = reconcileQueue(reset ? { ...incoming, reset: true } : incoming, previous);
    const row: UploadQueueRow = {
      ...incoming,
      done: counts.uploaded,
      kept: counts.kept,
      total: counts.found,
      left: counts.waiting,
      files: [...incoming.files],
    };
    row.text = counts.waiting > 0 ? uploadStatusLine(row) : "";
    row.progress = counts.kept > 0 ? uploadProgressLabel(row) : "";
    row.show = counts.waiting > 0;
    current = row;
    fresh = reset;
    emit(row);
    return copyRow(row);
  }

  function publishEmpty(): UploadQueueRow {
    return publish(emptyQueueRow(), true);
  }

  function isDiscarded(dir: string): boolean {
    return typeof dir === "string" && dir !== "" && discarded.has(absolute(dir));
  }

  /**
   * The newest pending folder that is a carve folder of this application; an entry naming
   * anything else (a damaged or tampered list) is dropped and logged, and nothing in it is
   * touched.
   */
  function nextFolder(): PendingCarve | undefined {
    const entries = readPending().filter((entry) => !isDiscarded(entry.dir));
    for (let at = entries.length - 1; at >= 0; at--) {
      const entry = entries[at] as PendingCarve;
      const problem = carveFolderProblem(entry.dir);
      if (!problem) return entry;
      writeLog("warn", `dropped ${entry.dir} from the pending carve folders: ${problem}`);
      forgetQuietly(entry.dir);
    }
    return undefined;
  }

  function backOff(dir: string): Promise<void> {
    failing = failing.dir === dir ? { dir, count: failing.count + 1 } : { dir, count: 1 };
    const ms = failedRetryMs(failing.count);
    if (failing.count === STUCK_AFTER_FAILURES)
      writeLog("warn", `background upload from ${dir} keeps failing; trying again less often`);
    return pauseFor(ms, false);
  }

  function pauseFor(ms: number, held: boolean): Promise<void> {
    return stopping ? Promise.resolve() : waits.wait(ms, held);
  }

  async function runStep(upload: LeftoverUploadStep, entry: PendingCarve): Promise<LeftoverStep> {
    const failed: LeftoverStep = { failed: true, left: current.left, dir: entry.dir, label: entry.label };
    try {
      const answer = await upload({ ...creds }, { ...entry }, { signal: stepStop.signal });
      lastStepError = "";
      return answer && typeof answer === "object" ? answer : failed;
    } catch (error) {
      // A step that keeps raising is retried every few seconds: log each new reason once.
      const note = `background upload from ${entry.dir} failed: ${errorMessage(error)}`;
      if (note !== lastStepError) writeLog("warn", note);
      lastStepError = note;
      return failed;
    }
  }

  /** One pass of the pump; false ends the loop. */
  async function pass(): Promise<boolean> {
    if (isPaused) {
      publish();
      await pauseFor(PAUSED_POLL_MS, true);
      if (isPaused || stopping) return true;
    }
    const entry = nextFolder();
    if (!entry) {
      publishEmpty();
      return false;
    }
    if (recoveryActive) {
      await pauseFor(RUN_POLL_MS, true);
      return true;
    }
    if (!step) return false;
    const result = await runStep(step, entry);
    if (isDiscarded(entry.dir)) {
      publishEmpty();
      return true;
    }
    publish(stepRow(result, entry, current));
    // An idle folder still listed (its list could not be written) would be taken again at once, for
    // ever, never letting a timer run: it waits like a failing one.
    const stuck = result.idle === true && nextFolder()?.dir === entry.dir;
    if ((result.failed && !result.idle) || stuck) await backOff(entry.dir);
    else failing = { dir: "", count: 0 };
    return true;
  }

  async function pump(): Promise<void> {
    pumping = true;
    try {
      adoptOrphans(readPending(), isDiscarded);
      while (!stopping) {
        try {
          if (!(await pass())) break;
        } catch (error) {
          writeLog("error", `upload queue: ${errorMessage(error)}`);
          await backOff("");
        }
      }
    } finally {
      pumping = false;
      // Without an upload step a new pump would end at once and start again, for ever.
      const again = !stopping && !isPaused && !recoveryActive && step !== undefined && !!nextFolder();
      stopping = false;
      if (stepStop.signal.aborted) stepStop = new AbortController();
      if (again) startPump();
      else settleStopped();
    }
  }

  function settleStopped(): void {
    const waiters = stoppedWaiters;
    stoppedWaiters = [];
    for (const settle of waiters) settle();
  }

  function startPump(): void {
    if (pumping) return;
    void pump();
  }

  function configure(options: QueueOptions = {}): void {
    if (options.apiBase !== undefined || options.token !== undefined) {
      creds = { apiBase: options.apiBase ?? "", token: options.token ?? "" };
    }
    if (options.credentials) creds = { ...options.credentials };
    if (typeof options.onStatus === "function") onStatus = options.onStatus;
    if (typeof options.uploadOne === "function") step = options.uploadOne;
  }

  function removeLater(dirs: readonly string[]): Promise<void> {
    const now = dirs.filter((dir) => {
      if (!(recoveryActive && dir === liveDir)) return true;
      // A search still writes here; deleting under it would end it as if the card failed.
      deferredRemovals.add(dir);
      return false;
    });
    return Promise.all(now.map(removeCarveFolder)).then(() => undefined);
  }

  async function discard(dir?: string): Promise<UploadQueueRow> {
    const named = typeof dir === "string" ? dir : "";
    const pending = readPending();
    const targets = named ? [named] : current.dir ? [current.dir] : pending.map((entry) => entry.dir);
    const clearsRow = !named || !current.dir || absolute(named) === absolute(current.dir);
    const removals: string[] = [];
    for (const target of targets) {
      if (!target) continue;
      const folder = absolute(target);
      discarded.add(folder);
      const stored = pending.filter((entry) => absolute(entry.dir) === folder);
      // Only a folder the list names is ever deleted; any other is only marked discarded.
      if (stored.length > 0 && !removals.includes(folder)) removals.push(folder);
      for (const entry of stored) forgetQuietly(entry.dir);
    }
    try {
      saveDiscarded(discarded);
    } catch (error) {
      writeLog("warn", `could not save the discarded folders: ${errorMessage(error)}`);
    }
    if (clearsRow) publishEmpty();
    await removeLater(removals);
    return copyRow(current);
  }

  return {
    configure,
    schedule(options) {
      configure(options);
      startPump();
      return copyRow(current);
    },
    credentials: () => (creds ? { ...creds } : undefined),
    paused: () => isPaused,
    snapshot: () => copyRow(current),
    searchInto(dir) {
      if (dir) liveDir = absolute(dir);
    },
    note(fields) {
      const laid = rowFields(fields);
      if (laid.dir) liveDir = absolute(laid.dir);
      return publish(laid);
    },
    beginRun() {
      isPaused = false;
      return publishEmpty();
    },
    pause() {
      isPaused = true;
      publish();
      return copyRow(current);
    },
    resume() {
      isPaused = false;
      publish();
      waits.wake();
      startPump();
      return copyRow(current);
    },
    setRecoveryActive(active) {
      recoveryActive = active === true;
      if (recoveryActive) return;
      liveDir = "";
      const later = [...deferredRemovals];
      deferredRemovals.clear();
      void removeLater(later);
      waits.wake();
      startPump();
    },
    isDiscarded,
    discard,
    whenStopped() {
      if (!pumping) return Promise.resolve();
      return new Promise<void>((settle) => stoppedWaiters.push(settle));
    },
    shutdown() {
      if (!pumping) return Promise.resolve();
      stopping = true;
      stepStop.abort();
      waits.wake();
      return new Promise<void>((settle) => stoppedWaiters.push(settle));
    },
  };
}

function forgetQuietly(dir: string): void {
  try {
    forgetPending(dir);
  } catch (error) {
    writeLog("warn", `could not update the pending carve list: ${errorMessage(error)}`);
  }
}

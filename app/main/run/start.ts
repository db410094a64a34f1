// Starting a run for the page: one at a time, answered once, whether the run ends by
// itself, fails, or ignores a stop and is presented from its snapshot.
import * as uploads from "../../background-uploads/index.ts";
import { writeLog } from "../../log/index.ts";
import { killProcessTree, STOP_CLEANUP_MS } from "../../proc-tree.ts";
import { uploadNextLeftover } from "../../recover/index.ts";
import { ERROR_CODES } from "../../shared/error-codes.ts";
import { errorCode, errorMessage } from "../../shared/errors.ts";
import { createProgressStamp } from "../../shared/progress.ts";
import type { ProgressEvent, RunControl, RunSummary } from "../../shared/run-records.ts";
import { NOTIFICATION } from "../bridge/index.ts";
import { type AppContext, send } from "../context.ts";
import { keepForLocalSave } from "../local-save.ts";
import { watchRunCard } from "../recovered-card.ts";
import { measuredSpeed } from "../speed-probe.ts";
import { type Presented, presentAndNotify } from "./present.ts";
import { promptWait } from "./prompt.ts";
import type { RunDeps, RunRequest, RunSlots } from "./types.ts";

export const RUN_ACTIVE = "A recovery is already running. Stop it or wait for it to finish.";
const RUN_FAILED = "Recovery failed.";
/** The page shows the detail on request; a whole stack of a child's output is not for it. */
const DETAIL_CHARS = 2000;

/**
 * Failures are answered, not thrown. A refused second start has no detail, and elevation is set
 * only when the engine fails with the elevation-required code.
 */
export type StartAnswer =
  { ok: true; summary: Presented } | { ok: false; message: string; detail?: string; elevation?: true };

export interface StartInput {
  context: AppContext;
  slots: RunSlots;
  deps: RunDeps;
  apiBase: string;
  token: string;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The kills are started and not awaited, and the pids stay in the set, so a later call goes over
 * them again.
 */
function killChildren(control: RunControl): void {
  for (const pid of control.children) void killProcessTree(pid);
}

export function startRun(input: StartInput, raw: unknown): Promise<StartAnswer> {
  const { context, slots, deps, apiBase, token } = input;
  // The cast checks nothing. That is why later reads of the request go through text, a strict
  // comparison with true or a number check.
  const request: RunRequest = isRecord(raw) ? (raw as RunRequest) : {};
  // There is no await between this check and the assignment of slots.control below, so two
  // requests close together cannot both pass.
  if (slots.control) {
    writeLog("warn", `recovery start refused: ${RUN_ACTIVE}`);
    return Promise.resolve({ ok: false, message: RUN_ACTIVE });
  }
  const deviceName = text(request.deviceLabel) || text(request.label);
  const release = context.work.hold();
  const control: RunControl = { children: new Set() };
  slots.control = control;
  uploads.configure({ apiBase, token, uploadOne: uploadNextLeftover });
  const stamp = createProgressStamp();
  // The drive as the run finds it: a wipe offered after the run may erase only that one.
  const cardOf = watchRunCard(text(request.devicePath));

  let answer: (value: StartAnswer) => void = () => {};
  // The promise's executor runs at once, so answer is the real resolver before any ending can call
  // it.
  const answered = new Promise<StartAnswer>((resolve) => {
    answer = resolve;
  });
  // Claimed by the first ending (the run's own, its failure, or the forced stop); the rest are dropped.
  let closing = false;
  let timer: NodeJS.Timeout | undefined;
  // Asks the run to end and arms the fallback for one that does not. A second stop repeats the
  // stop action and the kills but keeps the first timer, so pressing stop again does not postpone
  // the forced ending.
  const stopHandle = () => {
    control.stopped = true;
    control.pendingStop = true;
    try {
      // The stop action may throw; it is caught so that the prompt, the children and the timer are
      // still dealt with.
      control.stop?.();
    } catch (error) {
      writeLog("warn", `a stop action failed: ${errorMessage(error)}`);
    }
    // A run waiting on the Windows prompt would otherwise stay there until the page answered.
    slots.prompt?.end("stop");
    killChildren(control);
    if (closing || timer) return;
    timer = setTimeout(() => {
      timer = undefined;
      // The snapshot overrides the zero defaults, and stopped is set last so it cannot be
      // overridden: a snapshot of 12 uploaded gives 12 uploaded, 0 duplicates, stopped.
      const snapshot = control.snapshot?.() ?? {};
      // The run may have started more children since the stop was asked for.
      killChildren(control);
      void present({
        uploaded: 0,
        duplicates: 0,
        failed: 0,
        folderId: "",
        sessionId: "",
        deviceLabel: deviceName,
        ...snapshot,
        stopped: true,
      });
    }, STOP_CLEANUP_MS);
  };
  slots.stopHandle = stopHandle;

  // Test and set happen in one synchronous step, so exactly one ending gets true. Clearing the
  // timer keeps the forced stop from firing while that ending is being presented.
  const claim = (): boolean => {
    if (closing) return false;
    closing = true;
    if (timer) clearTimeout(timer);
    timer = undefined;
    return true;
  };
  // Frees the slots before answering, so the page can start another run as soon as it has the
  // answer. The identity checks remove only this run's own entries.
  const settle = (value: StartAnswer) => {
    if (slots.stopHandle === stopHandle) slots.stopHandle = undefined;
    if (slots.control === control) slots.control = undefined;
    release();
    answer(value);
  };
  // Reached from the run's own end and from the forced stop; whichever comes second returns at the
  // claim and changes nothing.
  const present = async (summary: Partial<RunSummary> & Record<string, unknown>) => {
    if (!claim()) return;
    keepForLocalSave(context, summary.localFiles);
    const devicePath = text(request.devicePath);
    const shown = devicePath ? { ...summary, devicePath } : summary;
    try {
      // Set before the page hears of the end, so a wipe requested from the summary is compared
      // with this run's card.
      context.recoveredCard = await cardOf(summary);
      settle({ ok: true, summary: await presentAndNotify(context, shown, { deviceName, stamp }) });
    } catch (error) {
      writeLog("error", `recovery summary was not presented: ${errorMessage(error)}`);
      settle({ ok: false, message: RUN_FAILED, detail: "" });
    }
  };
  const fail = (error: unknown) => {
    if (!claim()) return;
    // Needing elevation is told apart from a failure: it is flagged for the page and not logged as
    // an error.
    if (errorCode(error) === ERROR_CODES.ELEVATION_REQUIRED) {
      settle({ ok: false, elevation: true, message: errorMessage(error) });
      return;
    }
    const message = (error instanceof Error && error.message) || RUN_FAILED;
    // Keeps the end of the text: of 5000 characters the last 2000 are sent. A detail that is
    // missing or not a string becomes empty.
    const detail = text((error as { detail?: unknown } | undefined)?.detail).slice(-DETAIL_CHARS);
    writeLog("error", `recovery failed: ${message} ${detail}`);
    settle({ ok: false, message, detail });
  };
  const onProgress = (event: ProgressEvent) => {
    // Once an ending is claimed, late events are dropped, so none follows the "complete" event,
    // which presentAndNotify sends without passing through here.
    if (closing || !context.shell || !isRecord(event)) return;
    send(context, NOTIFICATION.runProgress, stamp(event));
  };

  // This choice is for the log line only; the full recovery gets both device fields separately.
  const device = text(request.photorecDevice) || text(request.devicePath);
  writeLog(
    "info",
    `recovery start ${text(request.mode)} id ${text(request.id)} mount ${text(request.mountpoint)} device ${device}`,
  );
  const common = {
    apiBase,
    token,
    label: text(request.label),
    sourceKey: text(request.sourceKey),
    folderTarget: text(request.folderTarget),
    folderId: text(request.folderId),
    deviceLabel: deviceName,
    look: text(request.look) || "everything",
    control,
    onProgress,
  };
  // Only a literal true selects the quick run; a missing value or the string "true" leads to the
  // full one. A device size that is not a finite number is passed as 0.
  const run: () => Promise<RunSummary | undefined> =
    request.quickOnly === true
      ? () => deps.recoverQuick({ ...common, root: text(request.mountpoint) })
      : () =>
          deps.recoverAll({
            ...common,
            device: text(request.devicePath),
            photorecDevice: text(request.photorecDevice),
            parentPath: text(request.parentPath),
            system: request.system === true,
            mountpoint: text(request.mountpoint),
            id: text(request.id),
            allowElevation: true,
            confirmElevation: promptWait(context, slots),
            wholeCard: request.wholeCard === true,
            deviceSize:
              typeof request.deviceSize === "number" && Number.isFinite(request.deviceSize)
                ? request.deviceSize
                : 0,
            readBytesPerSecond: measuredSpeed(context, request),
          });
  // Starting inside a then turns a synchronous throw from the engine into a rejection that fail
  // handles. A run that resolves without a summary is presented with zero counts.
  Promise.resolve()
    .then(run)
    .then(
      (summary) =>
        present(
          isRecord(summary)
            ? (summary as RunSummary & Record<string, unknown>)
            : { stopped: control.stopped === true, uploaded: 0, duplicates: 0 },
        ),
      fail,
    );
  return answered;
}

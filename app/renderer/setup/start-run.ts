// Starting a run from the setup screen: the request built from the selection and the choice,
// sent once; the progress and finish screens take over from its events and its answer.
import { messageOf, request } from "../page/bridge.ts";
import { byId, show } from "../page/dom.ts";
import { setStatus, syncActionFooter } from "../page/footer.ts";
import { pageLog } from "../page/log.ts";
import { syncGlobal } from "../page/run-indicator.ts";
import { emptyScan } from "../page/scan-state.ts";
import { screens } from "../page/screens.ts";
import { requiredFunction } from "../page/shared.ts";
import { page } from "../page/state.ts";
import type { DriveInfo } from "../page/types.ts";
import { applyBannerRule } from "../page/update-banner.ts";
import { clearRunningProgress, showPanel, showSetup } from "../page/views.ts";
import { resetSlowNote, stopPainting } from "../progress/index.ts";
import { lookValue, quickChosen, wholeCard } from "./options.ts";

export const SEARCH_FAILED = "The drive could not be searched. Nothing on it was changed.";

/**
 * Every field may be absent; a missing ok counts as a failure.
 */
type StartAnswer = { ok?: boolean; summary?: Record<string, unknown>; message?: string; detail?: string };

/**
 * Carries all that runRequest uses, so the record is built without reading the page or its
 * controls.
 */
export interface RunInput {
  selection: DriveInfo;
  quick: boolean;
  wholeCard: boolean;
  look: string;
  destination: { label: string; folderTarget: string; folderId: string };
}

/** The Start a recovery run record. */
export function runRequest(input: RunInput): Record<string, unknown> {
  const { selection, destination } = input;
  // Anything but a string becomes "", so an absent path is sent as an empty one rather than
  // undefined.
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  // The device label falls back from display to label to the destination's label. A size that is
  // missing or not a number gives NaN and is sent as 0; "64" is sent as 64.
  return {
    mode: input.quick ? "quick" : "recover",
    quickOnly: input.quick,
    mountpoint: text(selection.mountpoint),
    devicePath: text(selection.devicePath),
    photorecDevice: text(selection.photorecDevice),
    parentPath: text(selection.parentPath),
    id: selection.id,
    system: Boolean(selection.system),
    label: destination.label,
    deviceLabel: text(selection.display) || text(selection.label) || destination.label,
    sourceKey: text(selection.sourceKey),
    folderTarget: destination.folderTarget,
    folderId: destination.folderId,
    wholeCard: input.wholeCard,
    deviceSize: Number(selection.size) || 0,
    look: input.look,
  };
}

export async function startRun(choice: unknown): Promise<void> {
  const selection = page.selected;
  // With page.recovering set below before the first await, this makes a second click during a run
  // do nothing.
  if (!selection || page.recovering) return;
  let destination: RunInput["destination"];
  try {
    // Worked out before any screen changes, so a failure here leaves the setup screen as it was
    // and only sets the status line.
    destination = requiredFunction<(c: unknown, s: unknown) => RunInput["destination"]>(
      "KsvSaveInto",
      "recoveryRequest",
    )(choice, selection);
  } catch (error) {
    setStatus(messageOf(error, SEARCH_FAILED));
    return;
  }
  const quick = quickChosen();
  // Built before the request is sent, so later changes to the controls do not reach this run.
  const body = runRequest({ selection, quick, wholeCard: wholeCard(), look: lookValue(), destination });
  if (selection.destinationKey) {
    // Not waited for: remembering is a convenience, and the run must not wait behind it.
    request("rememberDestination", selection.destinationKey, choice).catch(() => {});
  }
  const device = selection.photorecDevice || selection.devicePath || selection.mountpoint || "";
  pageLog(`recover clicked ${body.mode} ${selection.id} ${device}`);

  const recover = byId<HTMLButtonElement>("recover-button");
  recover.disabled = true;
  page.recovering = true;
  resetSlowNote();
  page.stopping = false;
  byId<HTMLButtonElement>("stop-button").disabled = false;
  // Cleared before the request, so a true value after the answer means the finish screen was
  // already shown during this run.
  page.finishShown = false;
  // Replaced before renderScan is called, so the screen does not start from the previous run's
  // figures.
  page.scan = emptyScan(String(body.mode));
  showPanel("panel-progress");
  setStatus("");
  screens.renderScan();
  syncActionFooter();
  syncGlobal();
  applyBannerRule();
  // The last failure's detail and buttons must not stay beside a new run.
  page.failureDetail = "";
  show(byId("failure-actions"), false);

  let answer: StartAnswer;
  try {
    // An empty answer becomes {}, which has no ok and so ends as a failure with the general
    // message.
    answer = ((await request<StartAnswer>("startRecovery", body)) ?? {}) as StartAnswer;
  } catch (error) {
    // A rejected request takes the same shape as a refused one, so both are handled by the one
    // failure branch below.
    answer = { ok: false, message: messageOf(error, SEARCH_FAILED) };
  }
  // Reached after success and failure alike, because the catch above turns a rejection into an
  // answer. Left set, page.recovering would block every later start.
  recover.disabled = false;
  page.recovering = false;
  stopPainting();
  clearRunningProgress();
  if (!answer.ok) {
    showSetup();
    page.failureDetail = typeof answer.detail === "string" ? answer.detail : "";
    const message = answer.message || SEARCH_FAILED;
    setStatus(message);
    show(byId("failure-actions"), true);
    show(byId("report-note"), false);
    syncActionFooter();
    // With no detail the line would end in a space, which trimEnd removes.
    pageLog(`recovery failed: ${message} ${page.failureDetail}`.trimEnd());
    return;
  }
  // Shown from the answer only if nothing showed it earlier, so the finish screen is not drawn
  // twice.
  if (!page.finishShown) screens.showFinish(answer.summary ?? {});
}

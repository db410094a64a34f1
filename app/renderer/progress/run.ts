// Starting a run from the page: the request record from the selection and the destination,
// then the panel until the run ends on the finish screen or fails back to setup.
import { showFinish } from "../finish/index.ts";
import { messageOf, request } from "../page/bridge.ts";
import { button, byId, show } from "../page/dom.ts";
import { setStatus, syncActionFooter } from "../page/footer.ts";
import { pageLog } from "../page/log.ts";
import { emptyScan } from "../page/scan-state.ts";
import { page } from "../page/state.ts";
import type { DriveInfo } from "../page/types.ts";
import { applyBannerRule } from "../page/update-banner.ts";
import { clearRunningProgress, showSetup } from "../page/views.ts";
import { resetSlowNote } from "./events.ts";
import { showFailureActions } from "./failure.ts";
import { renderScan } from "./render.ts";

/**
 * Stands in wherever a failed start brings no message of its own, both for a rejected request and
 * for an answer without ok.
 */
export const START_FAILED = "The drive could not be searched. Nothing on it was changed.";

/** What the destination step gives the run: `recoveryRequest`(choice, selection). */
export interface RecoveryTarget {
  label?: string;
  folderTarget?: string;
  folderId?: string;
}

export interface RunChoice {
  selection: DriveInfo;
  target: RecoveryTarget;
  quickOnly: boolean;
  wholeCard: boolean;
  look: unknown;
  /** The destination choice to remember under the selection's destination key. */
  destination?: unknown;
}

/**
 * Turns anything that is not a string into "", so a missing label never reaches the request as
 * "undefined".
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Both mode and quickOnly come from the one flag, so they cannot disagree. The device label falls
 * through display, label and the target's label: with no display and a label of "SD" it is "SD".
 * An unreadable size is sent as 0.
 */
export function runRequest(choice: RunChoice): Record<string, unknown> {
  const { selection, target } = choice;
  const label = text(target.label);
  return {
    mode: choice.quickOnly ? "quick" : "recover",
    quickOnly: choice.quickOnly,
    mountpoint: selection.mountpoint,
    devicePath: selection.devicePath,
    photorecDevice: selection.photorecDevice,
    parentPath: selection.parentPath,
    id: selection.id,
    system: Boolean(selection.system),
    label,
    deviceLabel: text(selection.display) || text(selection.label) || label,
    sourceKey: text(selection.sourceKey),
    folderTarget: target.folderTarget,
    folderId: target.folderId,
    wholeCard: choice.wholeCard,
    deviceSize: Number(selection.size) || 0,
    look: choice.look,
  };
}

/**
 * Every field is optional because the same shape also carries a rejected request and an empty
 * answer; only a truthy ok counts as success.
 */
interface StartAnswer {
  ok?: boolean;
  summary?: Record<string, unknown>;
  message?: string;
  detail?: string;
}

/**
 * Resets what the last run left on the page. The flags and the fresh scan are set before
 * renderScan, which reads them: with page.stopping still true the new run would open with the
 * stopping text.
 */
function beginRun(mode: string): void {
  // Disabled for the whole run, which also blocks the Enter shortcut of the setup panel, since
  // that checks this same button.
  button("recover-button").disabled = true;
  page.recovering = true;
  resetSlowNote();
  button("stop-button").disabled = false;
  page.finishShown = false;
  page.stopping = false;
  page.scan = emptyScan(mode);
  for (const id of ["panel-setup", "panel-finish", "panel-clean", "panel-windows"]) show(byId(id), false);
  show(byId("panel-progress"), true);
  setStatus("");
  renderScan();
  syncActionFooter();
  applyBannerRule();
  page.failureDetail = "";
  showFailureActions(false);
}

/** Runs a recovery from the page; answers when the run has ended one way or the other. */
export async function runRecovery(choice: RunChoice): Promise<void> {
  const body = runRequest(choice);
  const { selection } = choice;
  // Remembering the destination is a convenience: it is not awaited and its failure is swallowed,
  // so it can neither delay nor stop the recovery.
  if (selection.destinationKey) {
    request("rememberDestination", selection.destinationKey, choice.destination).catch(() => {});
  }
  const device = selection.photorecDevice || selection.devicePath || selection.mountpoint || "";
  pageLog(`recover clicked ${body.mode} ${selection.id} ${device}`);
  beginRun(String(body.mode));
  let answer: StartAnswer;
  try {
    // This await lasts until the run is over, not just until it has started. An empty answer
    // becomes {}, which has no ok and so takes the failure path below.
    answer = (await request<StartAnswer>("startRecovery", body)) ?? {};
  } catch (error) {
    // A rejection is folded into the same shape as a refused start, leaving one failure path.
    answer = { ok: false, message: messageOf(error, START_FAILED) };
  }
  // From here on the cleanup is common to both endings, so it comes before the ok check; otherwise
  // a failed run would leave Recover disabled.
  button("recover-button").disabled = false;
  page.recovering = false;
  clearRunningProgress();
  if (!answer.ok) {
    const message = answer.message || START_FAILED;
    showSetup();
    page.failureDetail = text(answer.detail);
    setStatus(message);
    showFailureActions(true);
    pageLog(`recovery failed: ${message} ${page.failureDetail}`);
    return;
  }
  // beginRun cleared finishShown, so true here means the finish screen went up while the request
  // was pending, and it must not be drawn a second time.
  if (!page.finishShown) showFinish(answer.summary);
}

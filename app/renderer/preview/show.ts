// Showing one screen in one state with sample data, drawn by the screens' own painters.
import { scanEstimate } from "../../shared/carve-signals.ts";
import {
  ERASE_EXPLANATIONS,
  FILESYSTEM_HELP,
  filesystemChoices,
  type WipePlan,
} from "../../shared/wipe/index.ts";
import { paintWipe } from "../clean/index.ts";
import { showFiles } from "../files/index.ts";
import { button, byId, show } from "../page/dom.ts";
import { setStatus, syncHeadsUp } from "../page/footer.ts";
import { closeHelp, openHelp } from "../page/help-dialog.ts";
import { paintHelpUpdate } from "../page/help-update.ts";
import { emptyScan } from "../page/scan-state.ts";
import { screens } from "../page/screens.ts";
import { page } from "../page/state.ts";
import type { DriveInfo } from "../page/types.ts";
import { clearRunningProgress, showConnected, showRecover, showSetup } from "../page/views.ts";
import { paintNow, resetSlowNote, stopPainting } from "../progress/index.ts";
import { STOPPING } from "../progress/render.ts";
import { stopAndKeep } from "../progress/stop.ts";
import { EMPTY_ROW, renderUploadQueue } from "../queue-bar/index.ts";
import { chooseDeep, syncDeepOptions } from "../setup/options.ts";
import { suggestFolder } from "../setup/save-into.ts";
import { sampleDrives, sampleSelection } from "./sample-drives.ts";
import { QUEUE_DURING_RUN, SAMPLE_PROGRESS, sampleFinish, sampleQueueRow } from "./sample-runs.ts";

/** Every preview name the table knows; any other name shows the complete finish screen. */
export const PREVIEW_NAMES = [
  "login",
  "help",
  "help-latest",
  "help-ready",
  "gallery",
  "files-help",
  "setup",
  "recover",
  "estimate",
  "elevation",
  "elevated",
  "elevation-granted",
  "elevation-declined",
  "stopping",
  "mid-search",
  "collapsed",
  "expanded",
  "mid-upload",
  "run-finished",
  "upload-calm",
  "upload-details",
  "audio-count",
  "upload-running",
  "upload-paused",
  "upload-ask",
  "upload-discard",
  "copy",
  "search",
  "searching",
  "upload",
  "finishing",
  "slow",
  "scan-empty",
  "finish-empty",
  "finish-visible",
  "finish-deleted",
  "finish-stopped",
  "finish-damaged",
  "finish-failed",
  "failed",
  "stopped",
  "wipe",
  "finish-format",
] as const;

const SETUP_NAMES = new Set(["help", "help-latest", "help-ready", "setup", "recover", "estimate"]);
const ELEVATION: Record<string, { elevated: boolean; granted: boolean }> = {
  elevation: { elevated: false, granted: false },
  elevated: { elevated: true, granted: false },
  "elevation-granted": { elevated: false, granted: true },
};

/** What the previous preview left on screen goes, so previews can follow one another in one page. */
async function clearStage(): Promise<void> {
  stopPainting();
  page.recovering = false;
  page.finishShown = false;
  page.stopping = false;
  page.scan = undefined;
  page.lastSummary = undefined;
  page.elevationGranted = false;
  page.uploadDetailsOpen = false;
  closeHelp();
  for (const id of ["keep-ask", "stop-ask", "failure-actions", "report-note", "speed-line"])
    show(byId(id), false);
  // The files view and the embedded gallery go as the Recover tab sends them.
  await showRecover();
  renderUploadQueue({ ...EMPTY_ROW });
  button("stop-button").disabled = false;
}

function showSignIn(): void {
  show(byId("tabs"), false);
  show(byId("recover-card"), false);
  show(byId("signin-card"), true);
  show(byId("advanced"), true);
}

/** A run of the sample events, drawn as the progress screen draws a real one. */
function runSample(name: string): void {
  const events = SAMPLE_PROGRESS[name] ?? SAMPLE_PROGRESS["mid-search"] ?? [];
  page.recovering = true;
  resetSlowNote();
  page.scan = emptyScan(String(events[0]?.mode ?? "recover"));
  for (const event of events) screens.showProgress(event);
  if (!byId("panel-windows").hidden) return;
  paintNow();
}

function finish(name: string): void {
  screens.showFinish(sampleFinish(name));
}

/** The clean screen for a 119 GB SD card, from the plan the back end would give it. */
function showWipe(): void {
  finish("complete");
  const drive: DriveInfo = { ...(page.selected ?? { id: "sd" }), label: "SD card", size: 119 * 1024 ** 3 };
  const plan: WipePlan = {
    allowed: true,
    reason: "",
    isSystem: false,
    currentFilesystem: "exfat",
    selectedFilesystem: "exfat",
    suggestedFilesystem: "exfat",
    filesystems: filesystemChoices("win32", "exfat"),
    filesystemHelp: FILESYSTEM_HELP,
    eraseKind: "overwrite",
    eraseExplanation: ERASE_EXPLANATIONS.overwrite,
  };
  paintWipe(drive, plan);
}

function showElevation(name: string): void {
  const rights = ELEVATION[name] ?? { elevated: false, granted: false };
  page.current = { ...page.current, platform: "win32", elevated: rights.elevated };
  page.elevationGranted = rights.granted;
  syncHeadsUp();
}

function showEstimate(): void {
  const line = byId("speed-line");
  line.textContent = scanEstimate(page.selected?.size ?? 0, 18_000_000);
  show(line, Boolean(line.textContent));
}

function showHelp(name: string): void {
  if (name === "help") {
    openHelp();
    return;
  }
  openHelp(false);
  paintHelpUpdate({ state: name === "help-ready" ? "ready" : "current" });
}

/** The queue bar beside a stopped run's finish screen, with what the name adds to it. */
function stoppedWithUploads(name: string): void {
  finish("uploading");
  const many = name.startsWith("upload-") && name !== "upload-calm" && name !== "upload-details";
  const row = many ? sampleQueueRow(2_910, 4_860, name === "upload-paused") : sampleQueueRow(86, 310);
  // The calm bar stays folded to its Details link; the others show the bar itself.
  page.uploadDetailsOpen = name !== "upload-calm";
  screens.paintQueueRow(row);
  if (name === "upload-discard") button("upload-stop").click();
}

/** Shows the named screen state; an unknown name shows the complete finish screen. */
export async function showPreview(name: string): Promise<void> {
  await clearStage();
  setStatus("");
  if (name === "login") {
    showSignIn();
    return;
  }
  showConnected(true);
  resetSlowNote();
  clearRunningProgress();
  show(byId("panel-clean"), false);
  page.drives = sampleDrives(page.current?.driveCount ?? 0);
  page.selected = sampleSelection(page.drives);
  chooseDeep(false);
  syncDeepOptions();
  screens.drawDrives();
  showSetup();
  await suggestFolder();

  if (SETUP_NAMES.has(name)) {
    if (name === "estimate") showEstimate();
    if (name.startsWith("help")) showHelp(name);
  } else if (name in ELEVATION) {
    showElevation(name);
  } else if (name === "gallery" || name === "files-help") {
    await showFiles("preview-folder");
    if (name === "files-help") openHelp();
  } else if (name === "stopping") {
    runSample(name);
    page.stopping = true;
    button("stop-button").disabled = true;
    setStatus(STOPPING);
    paintNow();
  } else if (QUEUE_DURING_RUN.has(name)) {
    page.uploadDetailsOpen = name === "expanded";
    runSample(name);
    screens.paintQueueRow(sampleQueueRow(140, 420));
  } else if (name === "upload-ask") {
    runSample(name);
    stopAndKeep();
  } else if (name.startsWith("upload-")) {
    stoppedWithUploads(name);
  } else if (name in SAMPLE_PROGRESS) {
    runSample(name);
  } else if (name === "wipe" || name === "finish-format") {
    showWipe();
  } else {
    finish(name);
  }
}

// Opening the clean screen for the selected drive from a fresh plan, and leaving it.
import { FILESYSTEM_HELP, type FilesystemChoice, type WipePlan } from "../../shared/wipe/index.ts";
import { request } from "../page/bridge.ts";
import { button, byId, input, show } from "../page/dom.ts";
import { formatSize } from "../page/format-size.ts";
import { screens } from "../page/screens.ts";
import { cleanOffer } from "../page/shared.ts";
import { page } from "../page/state.ts";
import type { DriveInfo } from "../page/types.ts";
import { applyBannerRule } from "../page/update-banner.ts";
import { showPanel, showSetup } from "../page/views.ts";
import { resetErase } from "./erase.ts";
import { PHRASE_LINE } from "./markup.ts";

export const NOT_PREPARED = "This drive could not be prepared for cleaning.";

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** Label, then model and size where known, joined by " · ". */
export function deviceLine(drive: DriveInfo): string {
  const size = formatSize(Number(drive.size) || 0);
  return [text(drive.label) || text(drive.display) || drive.id, text(drive.model).trim(), size]
    .filter(Boolean)
    .join(" · ");
}

/**
 * The list's entries in the plan's order; the chosen one is the last marked (recommended or the
 * plan's selection), else the first.
 */
export function filesystemEntries(plan: Pick<WipePlan, "filesystems" | "selectedFilesystem">): {
  entries: Array<{ value: string; label: string }>;
  chosen: number;
} {
  const list: FilesystemChoice[] = Array.isArray(plan.filesystems) ? plan.filesystems : [];
  let chosen = 0;
  const entries = list.map((entry, index) => {
    const value = typeof entry === "string" ? entry : text(entry?.id);
    const label = typeof entry === "string" ? entry : text(entry?.label) || value;
    const marked =
      (typeof entry === "object" && entry?.recommended === true) || value === plan.selectedFilesystem;
    if (marked) chosen = index;
    return { value, label };
  });
  return { entries, chosen };
}

export function helpLine(filesystem: string): string {
  return (FILESYSTEM_HELP as Record<string, string>)[filesystem] ?? FILESYSTEM_HELP.exfat;
}

export function showHelpLine(): void {
  byId("clean-fs-help").textContent = helpLine(byId<HTMLSelectElement>("clean-filesystem").value || "exfat");
}

function fillFilesystems(plan: WipePlan): void {
  const select = byId<HTMLSelectElement>("clean-filesystem");
  const { entries, chosen } = filesystemEntries(plan);
  select.replaceChildren(
    ...entries.map(({ value, label }, index) => {
      const option = document.createElement("option");
      option.value = value;
      option.textContent = label;
      option.selected = index === chosen;
      return option;
    }),
  );
  showHelpLine();
}

/** The finish screen's line under its clean button. */
export function showFinishReason(reason: string): void {
  const line = byId("finish-clean-reason");
  line.textContent = reason;
  show(line, Boolean(reason));
}

/** Opens the screen; a plan request that fails raises for the caller to tell. */
export async function openWipe(): Promise<void> {
  const offer = cleanOffer(page.lastSummary, page.selected, page.uploadQueue);
  const drive = page.selected;
  if (!offer.enabled || !drive) {
    showFinishReason(offer.reason);
    return;
  }
  const plan = await request<WipePlan>("describeWipe", drive);
  if (!plan || typeof plan !== "object") throw new Error(NOT_PREPARED);
  paintWipe(drive, plan);
}

/** Shows the screen for the drive as the plan describes it. */
export function paintWipe(drive: DriveInfo, plan: WipePlan): void {
  showPanel("panel-clean");
  byId("clean-device").textContent = deviceLine(drive);
  byId("clean-explanation").textContent = text(plan.eraseExplanation);
  fillFilesystems(plan);
  // The system's word on the drive wins over the list's: either one saying internal asks for consent.
  show(byId("clean-internal-row"), drive.removable !== true || plan.removable === false);
  byId("clean-phrase").textContent = PHRASE_LINE;
  input("clean-confirm").value = "";
  resetErase(drive);
  applyBannerRule();
  button("clean-back").focus();
}

export function leaveWipe(): void {
  if (page.finishShown && page.lastSummary) {
    showPanel("panel-finish");
    screens.syncCleanOffer();
    applyBannerRule();
  } else {
    showSetup();
  }
}

// The drive list and the other sources: choosing one sets the selection, then asks for its
// destination options and its read speed.
import { request } from "../page/bridge.ts";
import { byId } from "../page/dom.ts";
import { setStatus } from "../page/footer.ts";
import { pageLog } from "../page/log.ts";
import { page } from "../page/state.ts";
import type { DriveInfo } from "../page/types.ts";
import { chooseDeep, setLook, syncDeepOptions, syncSystemHint } from "./options.ts";
import { estimateSpeed } from "./probe.ts";
import { suggestFolder } from "./save-into.ts";

export const NO_DRIVES_HINT = "No drives found yet. Plug one in, or choose another source below.";

/**
 * Builds one entry, marked as pressed by comparing ids and not objects, so the selection survives
 * a refreshed list with new records. The model gets its own line only when the title does not
 * already contain it.
 */
function driveButton(drive: DriveInfo): HTMLButtonElement {
  const element = document.createElement("button");
  element.type = "button";
  element.className = "drive";
  element.dataset.id = drive.id;
  const selected = drive.id === page.selected?.id;
  element.setAttribute("aria-pressed", String(selected));
  const title = String(drive.display || drive.label || drive.id);
  const name = document.createElement("span");
  name.className = "drive-name";
  name.textContent = title;
  element.append(name);
  const model = typeof drive.model === "string" ? drive.model.trim() : "";
  const tooltip = [title];
  if (model && !title.includes(model)) {
    const detail = document.createElement("span");
    detail.className = "drive-model";
    detail.textContent = model;
    element.append(detail);
    tooltip.push(model);
  }
  element.title = tooltip.join("\n");
  element.addEventListener("click", () => void chooseDrive(drive));
  return element;
}

/**
 * Redraws everything from page.drives and page.selected, so callers change those first.
 */
export function drawDrives(): void {
  const list = byId("drive-list");
  if (page.drives.length === 0) {
    const hint = document.createElement("p");
    hint.className = "hint empty";
    hint.textContent = NO_DRIVES_HINT;
    list.replaceChildren(hint);
    return;
  }
  // Keep the keyboard where it was: a redraw on refresh must not drop the focus.
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
  // Noted before replaceChildren, which removes the focused button and its focus with it. The id
  // is what carries over to the new button.
  const focusedId = focused && list.contains(focused) ? focused.dataset.id : undefined;
  list.replaceChildren(...page.drives.map(driveButton));
  if (focusedId !== undefined) {
    // Ids are compared as values instead of being put into a selector, so one with quotes or
    // backslashes needs no escaping.
    [...list.querySelectorAll<HTMLElement>(".drive")]
      .find((entry) => entry.dataset.id === focusedId)
      ?.focus();
  }
}

export async function chooseDrive(drive: DriveInfo): Promise<void> {
  // Must be worked out before page.selected is overwritten. Pressing the drive that is already
  // chosen then keeps the look the user set, while a different drive gets its default.
  const changed = drive.id !== page.selected?.id;
  page.selected = drive;
  drawDrives();
  if (changed) {
    setLook(drive.system ? "documents" : "everything");
    syncSystemHint();
  }
  // Not awaited, so a slow read does not hold back the destination options. It takes page.selected
  // as it starts, so the selection has to be set by now.
  void estimateSpeed();
  await suggestFolder();
}

/**
 * Selects a picked source and lists it at the top without a duplicate: with A, B, C listed,
 * picking B again gives the new B, then A, C.
 */
function putFirst(source: DriveInfo): void {
  page.selected = source;
  page.drives = [source, ...page.drives.filter((drive) => drive.id !== source.id)];
}

/**
 * Gives undefined for both a failed request and an answer without a string id. The failure has
 * already been put in the status line, so callers simply return.
 */
async function pick(name: "pickFolder" | "pickImage"): Promise<DriveInfo | undefined> {
  try {
    const answer = await request<DriveInfo | undefined>(name);
    return answer && typeof answer === "object" && typeof answer.id === "string" ? answer : undefined;
  } catch (error) {
    setStatus(error instanceof Error && error.message ? error.message : "The chooser could not be opened.");
    return undefined;
  }
}

export async function pickFolder(): Promise<void> {
  const answer = await pick("pickFolder");
  if (!answer) return;
  pageLog(`folder chosen ${answer.mountpoint || answer.id}`);
  const label = String(answer.label ?? answer.id);
  // The title in the list prefers display, so it is set to the label, or to the id when there is
  // no label.
  putFirst({ ...answer, picked: "folder", display: label });
  void estimateSpeed();
  drawDrives();
  await suggestFolder();
}

export async function pickImage(): Promise<void> {
  const answer = await pick("pickImage");
  if (!answer) return;
  const label = String(answer.label ?? answer.id);
  putFirst({ ...answer, picked: "image", display: label });
  void estimateSpeed();
  // An image starts in Deep mode with the whole card ticked, whatever was chosen before.
  chooseDeep(true);
  // Setting checked from code fires no change event, so what depends on the mode has to be synced
  // by hand.
  syncDeepOptions();
  drawDrives();
  await suggestFolder();
}

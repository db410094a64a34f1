// The recover setup screen: sources on the left, how and where to recover on the right.
import { button, byId, input } from "../page/dom.ts";
import { refresh } from "../page/refresh.ts";
import { screens } from "../page/screens.ts";
import { drawDrives, pickFolder, pickImage } from "./drives.ts";
import { setOptionDefaults, syncDeepOptions, syncSystemHint } from "./options.ts";
import { pressRecover, settleClash } from "./recover.ts";
import { applySaveInto, wireSaveInto } from "./save-into.ts";
import { startRun } from "./start-run.ts";

export { forgetDestination, suggestFolder } from "./save-into.ts";

/**
 * Runs once at load. Defaults are set before the first drawDrives, and the entries in screens let
 * other modules reach this screen without importing it.
 */
export function wireSetup(): void {
  screens.drawDrives = drawDrives;
  screens.startRun = startRun;
  setOptionDefaults();
  button("refresh-drives").addEventListener("click", () => void refresh(true));
  button("pick-folder").addEventListener("click", () => void pickFolder());
  button("pick-image").addEventListener("click", () => void pickImage());
  // A radio button fires change only when it becomes checked, so each one needs the listener.
  for (const id of ["mode-deep", "mode-quick"]) input(id).addEventListener("change", syncDeepOptions);
  for (const id of ["look-media", "look-documents", "look-everything"]) {
    input(id).addEventListener("change", syncSystemHint);
  }
  wireSaveInto();
  button("clash-add").addEventListener("click", () => void settleClash(true));
  button("clash-create").addEventListener("click", () => void settleClash(false));
  const recover = button("recover-button");
  // Enabled here and then switched by each run, which disables it at the start and frees it at the
  // end.
  recover.disabled = false;
  // The arrow drops the click event. Passed directly, pressRecover would take the event for a
  // settled choice and skip the folder check.
  recover.addEventListener("click", () => void pressRecover());
  // Enter in any field of the panel starts, like the button; buttons keep their own Enter.
  byId("panel-setup").addEventListener("keydown", (event) => {
    const target = event.target as HTMLElement;
    if (event.key !== "Enter" || target.tagName !== "INPUT" || recover.disabled) return;
    event.preventDefault();
    void pressRecover();
  });
  // Gives the destination fields an empty starting state until a source is chosen and its own
  // options arrive.
  applySaveInto({ folders: [], defaultName: "" }, "");
  drawDrives();
}

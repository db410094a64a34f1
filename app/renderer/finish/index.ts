// The finish screen: how the run ended and what to do next, with a chime when the window
// had the focus.
import { NOT_PREPARED } from "../clean/index.ts";
import { messageOf } from "../page/bridge.ts";
import { button, byId } from "../page/dom.ts";
import { refresh } from "../page/refresh.ts";
import { screens } from "../page/screens.ts";
import { page } from "../page/state.ts";
import { resetProgress, showRecover } from "../page/views.ts";
import { saveLocally } from "./local-save.ts";
import { FINISH_MARKUP } from "./markup.ts";
import { retryFailedUploads } from "./retry.ts";

export { playChime } from "./chime.ts";
export { doneLine } from "./local-save.ts";
export { retryRequest } from "./retry.ts";

import { showFinish, syncCleanOffer } from "./show.ts";

export { showFinish };

/**
 * Clears what the finished run left behind before the recover view opens. The steps are awaited in
 * turn, so refresh starts only once showRecover has settled, and a rejection there ends the
 * sequence.
 */
async function recoverAnother(): Promise<void> {
  page.selected = undefined;
  screens.drawDrives();
  show("panel-clean", false);
  // Looked up without byId, which throws on a missing id: here an absent field is simply passed
  // over.
  const name = document.getElementById("folder-name");
  if (name instanceof HTMLInputElement) name.value = "";
  page.saveDriveKey = "";
  page.saveInto = undefined;
  resetProgress();
  await showRecover();
  await refresh(true);
}

function show(id: string, shown: boolean): void {
  byId(id).hidden = !shown;
}

/**
 * A rejected openWipe ends up as text under the clean button. syncCleanOffer writes the same line,
 * so its next pass replaces this message.
 */
async function openClean(): Promise<void> {
  try {
    await screens.openWipe();
  } catch (error) {
    const reason = byId("finish-clean-reason");
    reason.textContent = messageOf(error, NOT_PREPARED);
    reason.hidden = false;
  }
}

/**
 * The markup has to go in first, because button() throws for an id that is not in the page yet.
 * The two screens hooks let other modules, such as the queue handler in boot, reach this panel
 * without importing it.
 */
export function wireFinish(): void {
  byId("panel-finish").innerHTML = FINISH_MARKUP;
  screens.showFinish = showFinish;
  screens.syncCleanOffer = syncCleanOffer;
  button("finish-see").addEventListener("click", () => screens.openFiles());
  button("finish-retry").addEventListener("click", () => void retryFailedUploads());
  button("finish-another").addEventListener("click", () => void recoverAnother());
  button("finish-clean").addEventListener("click", () => void openClean());
  button("finish-save-local").addEventListener("click", () => void saveLocally());
}

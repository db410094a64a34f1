// "Clean a drive" from the help dialog or the application menu: the screen for the selected
// drive when its clean offer allows it, else the reason in the help dialog.
import { messageOf } from "../page/bridge.ts";
import { byId, show, shown } from "../page/dom.ts";
import { openHelp } from "../page/help-dialog.ts";
import { cleanOffer } from "../page/shared.ts";
import { page } from "../page/state.ts";
import { showRecover } from "../page/views.ts";
import { NOT_PREPARED, openWipe } from "./open.ts";

export const CHOOSE_CARD = "Choose the card in the list first.";
export const NOT_READY = "Clean a drive after its files are saved and the upload is verified.";

/** The line under the help dialog's "Clean a drive" link; an empty reason hides it. */
function helpReason(reason: string): void {
  if (reason && !shown(byId("help-dialog"))) openHelp();
  const line = byId("help-clean-reason");
  line.textContent = reason;
  show(line, Boolean(reason));
}

export async function requestCleanDrive(): Promise<void> {
  if (page.galleryOpen || page.filesTab) await showRecover();
  if (!page.selected) {
    helpReason(CHOOSE_CARD);
    return;
  }
  const offer = cleanOffer(page.lastSummary, page.selected, page.uploadQueue);
  if (!offer.enabled) {
    helpReason(offer.reason || NOT_READY);
    return;
  }
  try {
    await openWipe();
    helpReason("");
  } catch (error) {
    helpReason(messageOf(error, NOT_PREPARED));
  }
}

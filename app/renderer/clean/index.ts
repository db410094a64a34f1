// The clean-a-drive screen: which drive, how to clean it, the typed CONFIRM, then the start
// request with its progress lines and outcome. Reached from the finish screen, the help dialog
// and the menu, only for the drive the last verified run read.
import { button, byId } from "../page/dom.ts";
import { screens } from "../page/screens.ts";
import { requestCleanDrive } from "./ask.ts";
import { cleaningProgress, eraseDrive } from "./erase.ts";
import { CLEAN_MARKUP } from "./markup.ts";
import { leaveWipe, openWipe, showHelpLine } from "./open.ts";

export { CHOOSE_CARD, NOT_READY } from "./ask.ts";
export { CLEANED, NOT_CLEANED, NOT_VERIFIED } from "./erase.ts";
export { PHRASE_LINE } from "./markup.ts";
export { deviceLine, filesystemEntries, helpLine, NOT_PREPARED, paintWipe } from "./open.ts";

export function wireClean(): void {
  byId("panel-clean").innerHTML = CLEAN_MARKUP;
  screens.openClean = requestCleanDrive;
  screens.openWipe = openWipe;
  screens.cleaningProgress = cleaningProgress;
  button("clean-back").addEventListener("click", leaveWipe);
  byId("clean-filesystem").addEventListener("change", showHelpLine);
  button("clean-erase").addEventListener("click", () => void eraseDrive());
}

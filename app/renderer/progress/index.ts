// The recovery progress screen: the live panel of a run, its stop, the Windows permission
// panel and the actions after a failed start.
import { byId } from "../page/dom.ts";
import { screens } from "../page/screens.ts";
import { showProgress, wireWindowsPanel } from "./events.ts";
import { wireFailure } from "./failure.ts";
import { PROGRESS_MARKUP, WINDOWS_MARKUP } from "./markup.ts";
import { renderScan } from "./render.ts";
import { wireStop } from "./stop.ts";

export { paintNow, resetSlowNote, stopPainting } from "./events.ts";
export { waitingCount } from "./stop.ts";

export function wireProgress(): void {
  byId("panel-progress").innerHTML = PROGRESS_MARKUP;
  byId("panel-windows").innerHTML = WINDOWS_MARKUP;
  wireWindowsPanel();
  wireStop();
  wireFailure();
  screens.renderScan = renderScan;
  screens.showProgress = showProgress;
}

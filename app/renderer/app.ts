// The page module: wires every control, sets the defaults, then starts the page.

import { wireClean } from "./clean/index.ts";
import { wireFiles } from "./files/index.ts";
import { wireFinish } from "./finish/index.ts";
import { boot } from "./page/boot.ts";
import { listen } from "./page/bridge.ts";
import { button } from "./page/dom.ts";
import { syncActionFooter } from "./page/footer.ts";
import { wireHelp } from "./page/help-dialog.ts";
import { screens } from "./page/screens.ts";
import { page } from "./page/state.ts";
import { startPanelTicker } from "./page/ticker.ts";
import { showRecover } from "./page/views.ts";
import { wirePhoneCode } from "./phone/index.ts";
import { wirePreview } from "./preview/index.ts";
import { wireProgress } from "./progress/index.ts";
import { wireQueueBar } from "./queue-bar/index.ts";
import { wireSetup } from "./setup/index.ts";
import { wireSignIn } from "./sign-in/index.ts";

/**
 * Both handlers are arrow functions, so `screens.openFiles` is looked up at click time and the tab
 * uses whatever `wireFiles` has put there.
 */
function wireTabs(): void {
  button("tab-recover").addEventListener("click", () => void showRecover());
  button("tab-files").addEventListener("click", () => screens.openFiles());
}

// Wiring comes before `boot` so that controls and `screens` entries are in place when the page
// starts. `wireClean`, for one, creates its panel's elements before it attaches their listeners.
wireSignIn();
wireSetup();
wireFiles();
wirePhoneCode();
wireHelp();
wireProgress();
wireFinish();
wireClean();
wireQueueBar();
wireTabs();
wirePreview();
// Deep and Everything until the setup screen says otherwise.
page.quickOnly = false;
syncActionFooter();
// The payload is unchecked: a missing payload or message becomes "", which `filesMessage` turns
// into the connection text. Outside the files tab the event is dropped.
listen("onGalleryError", (payload) => {
  if (page.filesTab)
    screens.galleryError(String((payload as { message?: unknown } | undefined)?.message ?? ""));
});
startPanelTicker();
void boot();

// The page module: wires every control, sets the defaults, then starts the page.
import { wireSignIn } from "./sign-in/index.ts";
import { listen } from "./page/bridge.ts";
import { boot } from "./page/boot.ts";
import { button } from "./page/dom.ts";
import { startPanelTicker } from "./page/ticker.ts";
import { wireHelp } from "./page/help-dialog.ts";
import { screens } from "./page/screens.ts";
import { page } from "./page/state.ts";
import { showRecover, showSetup } from "./page/views.ts";

function wireTabs(): void {
  button("tab-recover").addEventListener("click", () => void showRecover());
  button("tab-files").addEventListener("click", () => screens.openFiles());
}

wireSignIn();
wireHelp();
wireTabs();
page.quickOnly = false;
showSetup();
listen("onGalleryError", (payload) => {
  if (page.filesTab) screens.galleryError(String((payload as { message?: unknown } | undefined)?.message ?? ""));
});
startPanelTicker();
void boot();

// Start-up: the state record first; nothing else starts when it cannot be read.
import { listenForPairing } from "../sign-in/index.ts";
import { setSignInError } from "../sign-in/mode.ts";
import { listen, messageOf, request } from "./bridge.ts";
import { byId, input, show } from "./dom.ts";
import { syncHeadsUp } from "./footer.ts";
import { paintHelpUpdate } from "./help-update.ts";
import { pageLog } from "./log.ts";
import { refresh, startAutoRefresh } from "./refresh.ts";
import { screens } from "./screens.ts";
import { brandName, page, signedIn } from "./state.ts";
import type { AppState, ProgressEvent, UploadQueueRow } from "./types.ts";
import { setUpBanner } from "./update-banner.ts";
import { showConnected } from "./views.ts";

/**
 * Serves both the notification and the first request. Anything but an object is dropped and the
 * last row kept. The row is stored before syncCleanOffer runs, since that reads it from page.
 */
export function showQueueRow(row: unknown): void {
  if (!row || typeof row !== "object") return;
  page.uploadQueue = row as UploadQueueRow;
  screens.paintQueueRow(page.uploadQueue);
  screens.syncCleanOffer();
}

/**
 * Runs in a fixed order: state record, page texts, sign-in view, banner, then drives and
 * listeners. A failed state request ends it at the sign-in card with nothing else started.
 */
export async function boot(): Promise<void> {
  let state: AppState;
  try {
    state = await request<AppState>("getState");
    // An answer that is not an object takes the same path as a rejected request.
    if (!state || typeof state !== "object") throw new Error("");
  } catch (error) {
    show(byId("signin-card"), true);
    setSignInError(messageOf(error, "Could not open the saved login on this computer."));
    input("signin-email").focus();
    return;
  }
  // Stored before the steps below, as syncHeadsUp reads platform and elevated from page.current.
  page.current = state;
  byId("brand-name").textContent = brandName();
  document.title = brandName();
  if (state.devTools) {
    show(byId("advanced"), true);
    input("api-base").value = state.apiBase ?? "";
  }
  showConnected(signedIn());
  if (!signedIn()) input("signin-email").focus();
  syncHeadsUp();
  setUpBanner(Boolean(state.updateReady), paintHelpUpdate);
  // A preview shows its screen and nothing else: no drive refresh, no ready line, no notifications.
  if (state.preview) {
    await screens.startPreview(state);
    return;
  }
  // Awaited, so the automatic refresh and the listeners below start only after the first refresh
  // has finished. Signed out, it is skipped and they start straight away.
  if (signedIn()) await refresh(false);
  startAutoRefresh();
  pageLog("window ready");
  listenForPairing();
  listen("onRunProgress", (event) => screens.showProgress((event ?? {}) as ProgressEvent));
  listen("onUploadQueue", showQueueRow);
  // Asked for after the listener is registered, so a change between the two is not missed. A
  // failed request is ignored, and later notifications still fill the row.
  request("getUploadQueue").then(showQueueRow, () => {});
  listen("onOpenClean", () => void screens.openClean());
  listen("onCleanProgress", (payload) =>
    screens.cleaningProgress(String((payload as { message?: unknown } | undefined)?.message ?? "")),
  );
}

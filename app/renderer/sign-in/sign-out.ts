// Log out from any screen: back to the sign-in card with empty fields.
import { messageOf, request } from "../page/bridge.ts";
import { input } from "../page/dom.ts";
import { setStatus } from "../page/footer.ts";
import { pageLog } from "../page/log.ts";
import { screens } from "../page/screens.ts";
import { page } from "../page/state.ts";
import type { AppState } from "../page/types.ts";
import { closeFilesView, selectTab, showConnected } from "../page/views.ts";
import { setSignInError, setSignupMode } from "./mode.ts";
import { endPairing } from "./pairing.ts";

export async function signOut(): Promise<void> {
  page.galleryOpen = false;
  await request("hideGallery").catch(() => {});
  closeFilesView();
  screens.hideHeaderPhoneCode();
  selectTab(false);
  let state: AppState;
  try {
    state = await request<AppState>("logout");
  } catch (error) {
    // The back end still holds the session: showing the sign-in card would be a lie.
    const message = messageOf(error, "Could not log out.");
    pageLog(`log out error: ${message}`);
    showConnected(true);
    setStatus(message);
    return;
  }
  page.current = state && typeof state === "object" ? state : { ...page.current, user: undefined };
  page.selected = undefined;
  page.drives = [];
  screens.drawDrives();
  endPairing();
  setSignupMode(false);
  setSignInError("");
  setStatus("");
  input("signin-email").value = "";
  input("signin-password").value = "";
  showConnected(false);
  input("signin-email").focus();
}

// The sign-in card and the header's "Log out".
import { listen } from "../page/bridge.ts";
import { button, byId } from "../page/dom.ts";
import { page } from "../page/state.ts";
import type { SignedInUser } from "../page/types.ts";
import { openServicePage, saveAddress } from "./address.ts";
import { connected } from "./connect.ts";
import { setSignInError, setSignupMode } from "./mode.ts";
import { cancelPairing, startPairing, toggleBackupCode } from "./pairing.ts";
import { signOut } from "./sign-out.ts";
import { submitSignIn } from "./submit.ts";

/**
 * To be called once, since each call would add every listener again.
 */
export function wireSignIn(): void {
  // Sets page.signupMode and the button texts together, so the first click on the toggle flips a
  // known mode.
  setSignupMode(false);
  byId("signin-form").addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and load a page over the app.
    event.preventDefault();
    void submitSignIn();
  });
  button("signin-toggle").addEventListener("click", () => {
    // The message and the invalid marks belong to the mode being left.
    setSignInError("");
    setSignupMode(!page.signupMode);
  });
  button("pair-button").addEventListener("click", () => void startPairing());
  button("pair-cancel").addEventListener("click", cancelPairing);
  button("pair-trouble-toggle").addEventListener("click", toggleBackupCode);
  button("open-login-page").addEventListener("click", () => openServicePage("/login"));
  button("open-connect-page").addEventListener("click", () => openServicePage("/connect"));
  button("save-address").addEventListener("click", () => void saveAddress());
  button("logout-button").addEventListener("click", () => void signOut());
}

export function listenForPairing(): void {
  listen("onPaired", (payload) => {
    // A missing payload becomes an empty record, and connected then fills name and email with "".
    // Pairing ends in the same function as the form's log-in, which also clears the waiting state.
    const user = (payload ?? {}) as SignedInUser;
    connected({ name: user.name, email: user.email });
  });
}

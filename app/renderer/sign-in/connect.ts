import { refresh } from "../page/refresh.ts";
import { page } from "../page/state.ts";
import type { SignedInUser } from "../page/types.ts";
import { showConnected } from "../page/views.ts";
import { endPairing } from "./pairing.ts";

/** A user became signed in by log-in, sign-up or pairing, whichever screen is showing. */
export function connected(user: SignedInUser): void {
  page.current = { ...page.current, user: { name: user.name ?? "", email: user.email ?? "" } };
  endPairing();
  showConnected(true);
  // The sign-in card held the focus; it goes to the first control of the screen now shown.
  const active = document.activeElement;
  if (!active || active === document.body || active.closest("#signin-card")) {
    document.getElementById("tab-recover")?.focus();
  }
  void refresh(false);
}

import { refresh } from "../page/refresh.ts";
import { page } from "../page/state.ts";
import type { SignedInUser } from "../page/types.ts";
import { showConnected } from "../page/views.ts";

/** A user became signed in by log-in, sign-up or pairing, whichever screen is showing. */
export function connected(user: SignedInUser): void {
  page.current = { ...page.current, user: { name: user.name ?? "", email: user.email ?? "" } };
  showConnected(true);
  void refresh(false);
}

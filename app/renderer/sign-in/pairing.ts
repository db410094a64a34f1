// Browser pairing: the back end opens the approval page and waits; the page shows the code
// as a backup and signs in when the Paired notification comes.
import { messageOf, request } from "../page/bridge.ts";
import { button, byId, show, shown } from "../page/dom.ts";
import { setSignInError } from "./mode.ts";

export async function startPairing(): Promise<void> {
  const pair = button("pair-button");
  pair.disabled = true;
  setSignInError("");
  try {
    const answer = await request<{ userCode?: string }>("startPairing");
    show(byId("pair-trouble"), true);
    byId("pair-backup").textContent =
      `Backup code ${answer?.userCode ?? ""}. It also works on the website if the browser did not open.`;
  } catch (error) {
    setSignInError(messageOf(error, "Could not open the browser."));
  } finally {
    pair.disabled = false;
  }
}

export function toggleBackupCode(): void {
  const text = byId("pair-backup");
  const open = !shown(text);
  show(text, open);
  byId("pair-trouble-toggle").setAttribute("aria-expanded", String(open));
}

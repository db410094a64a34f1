// Browser pairing: the back end opens the approval page and waits; the page shows that it
// waits, with the code as a backup, a way to cancel, and the code's end. It signs in when the
// Paired notification comes.
import { messageOf, request } from "../page/bridge.ts";
import { button, byId, show, shown } from "../page/dom.ts";
import { setSignInError } from "./mode.ts";

export const EXPIRED_MESSAGE = "The code expired. Get a new one.";
// The service's usual lifetime of a code, when its answer names none.
const DEFAULT_EXPIRY_S = 600;

let expiry: ReturnType<typeof setTimeout> | undefined;

interface CodeAnswer {
  userCode?: string;
  expiresIn?: number;
}

function expiresInMs(seconds: unknown): number {
  return (
    (typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_EXPIRY_S) *
    1000
  );
}

/** Leaves the waiting state; the back end's poll is stopped by the caller where it matters. */
export function endPairing(): void {
  if (expiry) clearTimeout(expiry);
  expiry = undefined;
  show(byId("pair-waiting"), false);
}

export async function startPairing(): Promise<void> {
  const pair = button("pair-button");
  const idle = pair.textContent;
  pair.disabled = true;
  pair.textContent = "Opening the browser…";
  pair.setAttribute("aria-busy", "true");
  setSignInError("");
  endPairing();
  try {
    const answer = await request<CodeAnswer>("startPairing");
    const code = answer?.userCode ?? "";
    show(byId("pair-trouble"), true);
    byId("pair-backup").textContent =
      `Backup code ${code}. It also works on the website if the browser did not open.`;
    byId("pair-waiting-text").textContent = `Waiting for approval in your browser. Code ${code}`;
    show(byId("pair-waiting"), true);
    expiry = setTimeout(() => {
      endPairing();
      request("cancelPairing").catch(() => {});
      setSignInError(EXPIRED_MESSAGE);
    }, expiresInMs(answer?.expiresIn));
  } catch (error) {
    setSignInError(messageOf(error, "Could not open the browser."));
  } finally {
    pair.disabled = false;
    pair.textContent = idle;
    pair.removeAttribute("aria-busy");
  }
}

export function cancelPairing(): void {
  endPairing();
  request("cancelPairing").catch(() => {});
  button("pair-button").focus();
}

export function toggleBackupCode(): void {
  const text = byId("pair-backup");
  const open = !shown(text);
  show(text, open);
  byId("pair-trouble-toggle").setAttribute("aria-expanded", String(open));
}

// The help dialog's support line (a mail link) and its report to support.
import { BRAND } from "../../shared/brand.ts";
import { request } from "./bridge.ts";
import { button, byId, setText, show } from "./dom.ts";
import { page } from "./state.ts";

const NOT_SENT = "The report could not be sent.";

/**
 * Called by openHelp at every opening. replaceChildren swaps the whole line, so links do not pile
 * up, and hiding the note removes the result of an earlier report.
 */
export function fillSupport(): void {
  // The address from the state record wins; the built-in one covers a missing record, brand or
  // address.
  const address = page.current?.brand?.supportEmail || BRAND.supportEmail;
  const line = byId("help-support");
  const link = document.createElement("a");
  link.href = `mailto:${address}`;
  link.textContent = address;
  line.replaceChildren("Email ", link, ". Support is email only.");
  show(byId("help-report-note"), false);
}

/**
 * Every outcome ends in the note, and a rejected request is caught here, so the click handler can
 * discard the promise.
 */
async function sendReport(): Promise<void> {
  const note = byId("help-report-note");
  show(note, true);
  setText(note, "Sending…");
  try {
    const answer = await request<{ ok?: boolean; message?: unknown } | undefined>("sendReport");
    if (answer?.ok) setText(note, "Sent.");
    else setText(note, typeof answer?.message === "string" && answer.message ? answer.message : NOT_SENT);
  } catch {
    setText(note, NOT_SENT);
  }
}

export function wireHelpSupport(): void {
  button("help-report").addEventListener("click", () => void sendReport());
}

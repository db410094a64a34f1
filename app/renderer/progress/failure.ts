// The actions under a failed start: copy the technical details, or send the log.
import { request } from "../page/bridge.ts";
import { button, byId, show } from "../page/dom.ts";
import { syncActionFooter } from "../page/footer.ts";
import { page } from "../page/state.ts";

/**
 * Empty text still shows the line, only blank; the footer is synced after each change.
 */
function note(text: string): void {
  const line = byId("report-note");
  line.textContent = text;
  show(line, true);
  syncActionFooter();
}

export async function copyDetails(): Promise<void> {
  note("");
  // `||` rather than `??`, so an empty failure detail also falls back to the status line.
  const text = page.failureDetail || byId("status-line").textContent || "";
  try {
    const done = await request("copyText", text);
    // Only an answer of exactly `false` counts as a failed copy; an undefined answer reports
    // success.
    note(done === false ? "The details could not be copied." : "Copied. You can paste it into a message.");
  } catch {
    note("The details could not be copied.");
  }
}

export async function sendReport(): Promise<void> {
  note("Sending the log from this computer…");
  try {
    const answer = await request<{ ok?: boolean; message?: string }>("sendReport");
    if (answer?.ok) note("Sent. We can see the log on the admin page.");
    else note(answer?.message || "The report could not be sent.");
  } catch {
    note("The report could not be sent.");
  }
}

/**
 * The note is hidden either way, so an earlier result never stays beside newly shown actions.
 */
export function showFailureActions(shown: boolean): void {
  show(byId("failure-actions"), shown);
  show(byId("report-note"), false);
  syncActionFooter();
}

/**
 * Call once: each call adds another pair of listeners, and one click would then act twice.
 */
export function wireFailure(): void {
  button("copy-details").addEventListener("click", () => void copyDetails());
  button("send-report").addEventListener("click", () => void sendReport());
}

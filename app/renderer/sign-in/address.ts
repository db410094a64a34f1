// The service address, changeable in developer builds only.
import { messageOf, request } from "../page/bridge.ts";
import { input } from "../page/dom.ts";
import { page } from "../page/state.ts";
import type { AppState } from "../page/types.ts";
import { setSignInError } from "./mode.ts";

export async function saveAddress(): Promise<void> {
  try {
    const state = await request<AppState>("saveApiBase", input("api-base").value);
    // Only an object replaces the page's state; with any other answer the old state stays and the
    // saved note still appears.
    if (state && typeof state === "object") page.current = state;
    setSignInError("Saved. Log in again to use that address.", { ok: true });
  } catch (error) {
    setSignInError(messageOf(error, "The address could not be saved."));
  }
}

export function openServicePage(path: "/login" | "/connect"): void {
  // The result is not waited for, and a failure to open the page is dropped without a message.
  request("openWebsite", path).catch(() => {});
}

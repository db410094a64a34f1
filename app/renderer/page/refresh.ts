// The drive list: refreshed by the user, and every few seconds while signed in and idle.
import { hasRequest, messageOf, request } from "./bridge.ts";
import { byId, show } from "./dom.ts";
import { setStatus } from "./footer.ts";
import { pageLog } from "./log.ts";
import { driveList, foundDrivesText, mergeDrives } from "./merge-drives.ts";
import { screens } from "./screens.ts";
import { page, signedIn } from "./state.ts";

export const AUTO_REFRESH_MS = 4_000; // a card plugged in shows up within a few seconds
const REFRESH_BUTTON_ID = "refresh-drives";

let autoTimer: ReturnType<typeof setInterval> | undefined;
let missingLogged = false;

function refreshButton(): HTMLButtonElement | null {
  return document.getElementById(REFRESH_BUTTON_ID) as HTMLButtonElement | null;
}

export async function refresh(manual: boolean): Promise<void> {
  const how = manual ? "manual" : "auto";
  if (!hasRequest("listDrives")) {
    // Said once: the automatic refresh would repeat it every few seconds.
    if (!missingLogged) pageLog(`refresh ${how} skipped: this window has no drive list`);
    missingLogged = true;
    return;
  }
  const control = refreshButton();
  if (manual) {
    if (control) control.disabled = true;
    setStatus("Looking for drives…");
    page.failureDetail = "";
    show(byId("failure-actions"), false);
  }
  try {
    const fresh = driveList(await request("listDrives"));
    const merged = mergeDrives(fresh, page.selected);
    page.drives = merged.drives;
    page.selected = merged.selected;
    screens.drawDrives();
    if (manual) setStatus(foundDrivesText(fresh.length));
    pageLog(`refresh ${how} found ${fresh.map((drive) => drive.id).join(",") || "none"}`);
  } catch (error) {
    const message = messageOf(error, "The drive list could not be read.");
    if (manual) setStatus(message);
    pageLog(`refresh failed: ${message}`);
  } finally {
    if (control) control.disabled = false;
  }
}

/** Starts the one automatic refresh; it does nothing while signed out or during a run. */
export function startAutoRefresh(): void {
  if (autoTimer !== undefined) return;
  autoTimer = setInterval(() => {
    if (signedIn() && !page.recovering) void refresh(false);
  }, AUTO_REFRESH_MS);
}

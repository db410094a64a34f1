// Which regions show: the signed-in view, the recover tab and the recover card's panels.
import { signedInLabel } from "../sign-in/label.ts";
import { request } from "./bridge.ts";
import { byId, show } from "./dom.ts";
import { setStatus, syncActionFooter } from "./footer.ts";
import { syncGlobal } from "./run-indicator.ts";
import { screens } from "./screens.ts";
import { brandName, page, signedIn } from "./state.ts";
import { applyBannerRule } from "./update-banner.ts";

const PANELS = ["panel-setup", "panel-windows", "panel-progress", "panel-finish", "panel-clean"] as const;

export const TOOL_NOTE_DEEP =
  "Deep is selected. The computer asks once for permission to read the card. Nothing on the card is changed.";
export const TOOL_NOTE_QUICK =
  "This copy can copy files you can already see. The search for deleted files is not included.";

/**
 * While the gallery is open both cards stay hidden, signed in or not, so page.galleryOpen must be
 * up to date before this call.
 */
export function showConnected(connected: boolean): void {
  show(byId("tabs"), connected);
  show(byId("logout-button"), connected);
  show(byId("signin-card"), !connected && !page.galleryOpen);
  show(byId("recover-card"), connected && !page.galleryOpen);
  const account = byId("account-line");
  // The signed-out label is asked for with undefined, so a user still held in page.current is not
  // shown.
  account.textContent = connected ? signedInLabel(page.current?.user) : signedInLabel(undefined);
  // A long address is cut short on screen; the whole line stays in reach.
  account.title = account.textContent;
  byId("tool-note").textContent = page.current?.photorec ? TOOL_NOTE_DEEP : TOOL_NOTE_QUICK;
}

/**
 * Sets the state and the tab marks only. The global progress line follows page.filesTab at the
 * next syncGlobal, and showing or hiding the views is the caller's work.
 */
export function selectTab(files: boolean): void {
  page.filesTab = files;
  byId("tab-recover").setAttribute("aria-selected", String(!files));
  byId("tab-files").setAttribute("aria-selected", String(files));
}

export function closeFilesView(): void {
  show(byId("files-view"), false);
  hideFilesNote();
}

export function hideFilesNote(): void {
  show(byId("files-note"), false);
  show(byId("files-retry"), false);
}

export async function showRecover(): Promise<void> {
  page.galleryOpen = false;
  screens.hideHeaderPhoneCode();
  // A failed request is swallowed so that the switch back to the recover tab still completes.
  await request("hideGallery").catch(() => {});
  closeFilesView();
  // The tab is set before syncGlobal, which reads page.filesTab to decide whether the global line
  // shows.
  selectTab(false);
  syncGlobal();
  showConnected(signedIn());
}

/** Shows exactly the one panel of the recover card (or none). */
export function showPanel(id: (typeof PANELS)[number] | undefined): void {
  // An undefined id matches no entry, so every panel is hidden.
  for (const panel of PANELS) show(byId(panel), panel === id);
  syncActionFooter();
}

export function showSetup(): void {
  page.finishShown = false;
  page.stopping = false;
  // Without a scan record the panel ticker stops repainting and the run indicator has nothing to
  // show.
  page.scan = undefined;
  // During a run the granted permission is kept; otherwise the next run starts without it.
  if (!page.recovering) page.elevationGranted = false;
  showPanel("panel-setup");
  clearRunningProgress();
  syncActionFooter();
  // Comes after showPanel, because the banner rule looks at which panels are on screen.
  applyBannerRule();
}

export function resetProgress(): void {
  showSetup();
  setStatus("");
}

/** The end of the live display, before the finish screen shows. */
export function clearInProgress(): void {
  // Cleared first, so a syncGlobal from here on finds no run. The scan record itself is left in
  // place.
  page.recovering = false;
  page.stopping = false;
  show(byId("slow-card-line"), false);
  show(byId("panel-progress"), false);
  show(byId("panel-windows"), false);
  clearRunningProgress();
}

/**
 * With no run going, syncGlobal hides the line and chip but leaves the title, bar width and label
 * alone, so they are reset here. Otherwise a run that ended at 80% would leave that figure behind.
 */
export function clearRunningProgress(): void {
  show(byId("global-progress"), false);
  byId("global-bar").style.width = "0%";
  byId("global-progress").querySelector(".bar")?.setAttribute("aria-valuenow", "0");
  byId("global-label").textContent = "";
  const chip = byId("tab-chip");
  chip.textContent = "";
  show(chip, false);
  document.title = brandName();
}

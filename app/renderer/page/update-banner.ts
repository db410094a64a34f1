// The update banner: offered by the back end, shown only while no work is on screen.
import { listen, request } from "./bridge.ts";
import { button, byId, show, shown } from "./dom.ts";
import { page } from "./state.ts";

function workOnScreen(): boolean {
  return page.recovering || shown(byId("panel-progress")) || shown(byId("panel-clean"));
}

export function applyBannerRule(): void {
  show(byId("update-banner"), page.updateOffer && !workOnScreen());
}

/** Start-up: the offer starts from the state record, then follows the back end. */
export function setUpBanner(updateReady: boolean, onStatus: (status: unknown) => void): void {
  page.updateOffer = updateReady;
  listen("onUpdateReady", () => {
    page.updateOffer = true;
    applyBannerRule();
  });
  listen("onUpdateHidden", () => {
    // Withdrawn while work is on screen, the offer comes back once the work has gone.
    if (!workOnScreen()) page.updateOffer = false;
    applyBannerRule();
  });
  listen("onUpdateStatus", onStatus);
  button("update-install").addEventListener("click", () => {
    request("installUpdate").catch(() => {});
  });
  button("update-later").addEventListener("click", () => {
    page.updateOffer = false;
    applyBannerRule();
    request("dismissUpdate").catch(() => {});
  });
  applyBannerRule();
}

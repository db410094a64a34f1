/*
 * Repaints the progress panel once a second while it is shown and a scan record exists; repeated
 * starts share one interval.
 */
import { byId, shown } from "./dom.ts";
import { screens } from "./screens.ts";
import { page } from "./state.ts";

export const PANEL_TICK_MS = 1_000; // clock-driven readouts move on between progress events

let ticker: ReturnType<typeof setInterval> | undefined;

export function startPanelTicker(): void {
  if (ticker !== undefined) return;
  ticker = setInterval(() => {
    if (page.scan && shown(byId("panel-progress"))) screens.renderScan();
  }, PANEL_TICK_MS);
}

// The recover card's action footer: it stays under the scrolling pane, so its buttons and
// its status line are visible at any window size.
import { byId, show, shown } from "./dom.ts";
import { headsUpText, shouldShowElevationNote } from "./shared.ts";
import { page } from "./state.ts";

const panelShown = (id: string): boolean => shown(byId(id));

export function syncHeadsUp(): void {
  const note = byId("heads-up");
  note.textContent = headsUpText();
  show(
    note,
    shouldShowElevationNote({
      platform: page.current?.platform,
      quickOnly: page.quickOnly,
      elevated: page.current?.elevated,
      granted: page.elevationGranted,
      setup: panelShown("panel-setup"),
    }),
  );
}

export function syncActionFooter(): void {
  const setup = panelShown("panel-setup");
  const running = panelShown("panel-progress") || panelShown("panel-windows");
  show(byId("recover-button"), setup);
  show(byId("stop-button"), running);
  const status = Boolean(byId("status-line").textContent);
  const extras = panelShown("failure-actions") || panelShown("report-note");
  // The clean screen has its own button and status line in place of the footer.
  const footer = (setup || running || status || extras) && !panelShown("panel-clean");
  show(byId("action-footer"), footer);
  syncHeadsUp();
}

/** Puts a message into the status line; the footer shows whenever the line has text. */
export function setStatus(text: string): void {
  byId("status-line").textContent = text;
  syncActionFooter();
}

// The run indicator: the percent chip on the Recover tab, the global progress line on the
// files view, and the window title, so a run stays visible from anywhere in the window.
import { byId, show } from "./dom.ts";
import { runLine } from "./progress-view.ts";
import { brandName, page } from "./state.ts";
import type { ScanState, UploadQueueRow } from "./types.ts";

export interface IndicatorInput {
  recovering: boolean;
  scan: ScanState | undefined;
  queue: UploadQueueRow | undefined;
  filesTab: boolean;
}

export interface Indicator {
  percent: number;
  chip: string;
  title: string;
  /** The global line's label, or absent when the line is hidden. */
  globalLabel?: string;
}

/** What the indicator shows, or absent while no run is going. */
export function indicatorFor(input: IndicatorInput): Indicator | undefined {
  if (!input.recovering || !input.scan) return undefined;
  const line = runLine(input.scan, input.recovering, input.queue);
  const indicator: Indicator = {
    percent: line.percent,
    chip: ` · ${line.percent}%`,
    title: `Recover · ${line.percent}%`,
  };
  if (input.filesTab) {
    const found = line.foundLine ? ` · ${line.foundLine}` : "";
    indicator.globalLabel = `${line.headline} · ${line.percent}%${found}`;
  }
  return indicator;
}

function current(): Indicator | undefined {
  return indicatorFor({
    recovering: page.recovering,
    scan: page.scan,
    queue: page.uploadQueue,
    filesTab: page.filesTab,
  });
}

export function syncTitle(): void {
  document.title = current()?.title ?? brandName();
}

export function syncGlobal(): void {
  const indicator = current();
  const chip = byId("tab-chip");
  const line = byId("global-progress");
  chip.textContent = indicator?.chip ?? "";
  show(chip, Boolean(indicator));
  if (indicator) syncTitle();
  if (indicator?.globalLabel === undefined) {
    show(line, false);
    return;
  }
  show(line, true);
  byId("global-bar").style.width = `${indicator.percent}%`;
  line.querySelector(".bar")?.setAttribute("aria-valuenow", String(indicator.percent));
  byId("global-label").textContent = indicator.globalLabel;
}

// Screen preview: every screen in every state with sample data, for looking at the page and
// for the layout check, without a service, a session or a drive.
import { screens } from "../page/screens.ts";
import type { AppState } from "../page/types.ts";
import { offerLayoutEntry } from "./measure.ts";
import { showPreview } from "./show.ts";

export { sampleDrives, sampleSelection } from "./sample-drives.ts";
export { PREVIEW_NAMES, showPreview } from "./show.ts";

export function wirePreview(): void {
  screens.startPreview = async (state: AppState) => {
    if (state.layoutCheck) offerLayoutEntry();
    await showPreview(state.preview ?? "");
  };
}

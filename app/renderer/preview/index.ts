// Screen preview: every screen in every state with sample data, for looking at the page and
// for the layout check, without a service, a session or a drive.

export { PHONE_PREVIEW_SVG } from "./phone-sample.ts";
export { sampleDrives, sampleSelection } from "./sample-drives.ts";
export { PREVIEW_NAMES, showPreview } from "./show.ts";

import { screens } from "../page/screens.ts";
import { showPreview } from "./show.ts";

export function wirePreview(): void {
  screens.showPreview = showPreview;
}

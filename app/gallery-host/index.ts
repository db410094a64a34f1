// The embedded gallery of the main window: shown on a one-time link from the service, kept on
// the gallery's own site, its downloads saved where the user chooses, cleared at log-out.

export { saveGalleryDownload } from "./download.ts";
export type { GalleryHost, GalleryHostDeps, ShowAnswer, ShowRequest } from "./host.ts";
export { createGalleryHost } from "./host.ts";
export { LOAD_FAILED, logTarget, scrubError } from "./link.ts";

// Whether the back end already runs with administrator rights, as the state record tells the page.
import { processElevated as systemRights } from "./deep/index.ts";

/** Asked of Windows once per process (the check caches its answer); false on every other system. */
export function processElevated(platform: NodeJS.Platform = process.platform): Promise<boolean> {
  if (platform !== "win32") return Promise.resolve(false);
  return systemRights(platform);
}

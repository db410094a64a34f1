// Whether this copy updates itself, from where, and where its downloads go.
import path from "node:path";
import { updateFeedUrl } from "../shared/app-update.ts";
import { BRAND } from "../shared/brand.ts";

/** Off with KSV_UPDATE_DISABLE=1; on with a feed set; otherwise only in an installed Windows or Linux build. */
export function updatingOn(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, installed: boolean): boolean {
  if (env.KSV_UPDATE_DISABLE === "1") return false;
  if (env.KSV_UPDATE_FEED?.trim()) return true;
  return installed && (platform === "win32" || platform === "linux");
}

export function feedAddress(env: NodeJS.ProcessEnv): string {
  return env.KSV_UPDATE_FEED?.trim() || updateFeedUrl(BRAND.origin);
}

/** The updater's download folder inside the data folder. */
export function updateFolder(dataFolder: string): string {
  return path.join(dataFolder, "updates");
}

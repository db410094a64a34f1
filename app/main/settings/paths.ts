import path from "node:path";
import { dataFolder } from "../../base/data-folder.ts";

export type SettingsName =
  "config.json" | "session.json" | "destinations.json" | "window.json" | "device-removal.json";

/** A settings file in the data folder, worked out at each use: the folder is named at start-up. */
export function settingsPath(name: SettingsName): string {
  return path.join(dataFolder(), name);
}

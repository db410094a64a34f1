import { type JsonObject, readJsonObject, writeJsonFile } from "../../base/json-file.ts";
import { settingsPath } from "./paths.ts";

/** "config.json": the developer-mode service address and the phone-code privacy choice, other keys kept. */
export interface AppConfig extends JsonObject {
  apiBase?: unknown;
  useCustomApi?: unknown;
  phoneQrChoice?: unknown;
  /** The app frame's zoom the user chose with the zoom keys. */
  zoom?: unknown;
}

export function readConfig(): AppConfig {
  return readJsonObject(settingsPath("config.json")).value;
}

/** Read, changed and written back whole; raises when the file cannot be written. */
export function updateConfig(change: (config: AppConfig) => void): AppConfig {
  const config = readConfig();
  change(config);
  writeJsonFile(settingsPath("config.json"), config, { indent: 2 });
  return config;
}

// The small JSON settings files of the data folder, read whole at every use and written whole.

export {
  isJsonObject,
  type JsonObject,
  type ReadOutcome,
  readJsonObject,
  type SettingsName,
  settingsPath,
  writeJsonFile,
} from "../../base/json-file.ts";
export { type AppConfig, readConfig, updateConfig } from "./config.ts";
export { readDestinations, rememberDestinationChoice } from "./destinations.ts";
export { readWindowFile, writeWindowFile } from "./window-file.ts";

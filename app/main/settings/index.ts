// The small JSON settings files of the data folder, read whole at every use and written whole.
export { type AppConfig, readConfig, updateConfig } from "./config.ts";
export { type SettingsName, settingsPath } from "./paths.ts";
export { readWindowFile, writeWindowFile } from "./window-file.ts";

import { type JsonObject, readJsonObject, writeJsonFile } from "../../base/json-file.ts";
import { settingsPath } from "./paths.ts";

/** "destinations.json": destination key → the remembered folder choice. */
export function readDestinations(): JsonObject {
  return readJsonObject(settingsPath("destinations.json")).value;
}

/** Raises when the file cannot be written. */
export function rememberDestinationChoice(key: string, choice: unknown): void {
  const all = readDestinations();
  all[key] = choice;
  writeJsonFile(settingsPath("destinations.json"), all);
}

/*
 * Works out where a drive's recovered files should go: a suggested folder name, the account's
 * existing folders and the choice remembered for that drive. The keys and names are derived from
 * the drive entry by shared helpers, the folders come from the gallery service, and the choices
 * live in one JSON file. That file is read again at each use, so no copy is held here.
 */
import { GalleryApi } from "../../api/index.ts";
import { type JsonObject, readJsonObject, writeJsonFile } from "../../base/json-file.ts";
import { writeLog } from "../../log/index.ts";
import {
  destinationKey,
  type FolderChoice,
  folderChoices,
  newFolderName,
  recallChoice,
  rememberChoice,
} from "../../shared/destinations.ts";
import { errorMessage } from "../../shared/errors.ts";
import { driveSourceKey } from "../../shared/folders.ts";
import { settingsPath } from "../settings/index.ts";

type Drive = Record<string, unknown>;

/**
 * Anything but a plain object, arrays included, becomes an empty entry, so the helpers below need
 * not deal with null.
 */
const driveOf = (value: unknown): Drive =>
  value && typeof value === "object" && !Array.isArray(value) ? (value as Drive) : {};

const memoryFile = () => settingsPath("destinations.json");

export function suggestFolderName(drive: unknown) {
  const entry = driveOf(drive);
  return {
    name: newFolderName(entry),
    sourceKey: driveSourceKey(entry),
    destinationKey: destinationKey(entry),
  };
}

export interface DestinationDeps {
  apiBase: () => string;
  token: () => Promise<string | undefined>;
}

/** Never fails for the service: without it the answer still has the key, the name and the remembered choice. */
export async function destinationOptions(deps: DestinationDeps, drive: unknown) {
  const entry = driveOf(drive);
  const key = destinationKey(entry);
  const token = await deps.token();
  let folders: FolderChoice[] = [];
  // Signed out, the service is not called; the list stays empty, just as after a failed request.
  if (token) {
    try {
      folders = folderChoices((await new GalleryApi(deps.apiBase(), token).listFolders()).folders ?? []);
    } catch (error) {
      writeLog("info", `folders unavailable: ${errorMessage(error)}`);
    }
  }
  return {
    key,
    defaultName: newFolderName(entry),
    sourceKey: driveSourceKey(entry),
    remembered: recallChoice(readJsonObject(memoryFile()).value, key, folders),
    folders,
  };
}

/** Keeps every other drive's choice; a write that fails raises to the page. */
export function rememberDestination(key: unknown, choice: unknown): { ok: true } {
  // Read, changed and written with no await between, so another request cannot slip in and have
  // its choice overwritten.
  const memory: JsonObject = rememberChoice(
    readJsonObject(memoryFile()).value,
    typeof key === "string" ? key : "",
    choice,
  );
  writeJsonFile(memoryFile(), memory);
  return { ok: true };
}

/** Folders made from one source; a service failure raises to the page. */
export async function findSourceFolders(deps: DestinationDeps, sourceKey: unknown) {
  const token = await deps.token();
  // No token or no usable key gives the same shape as an empty result, without a request.
  if (!token || typeof sourceKey !== "string" || !sourceKey) return { folders: [] };
  return new GalleryApi(deps.apiBase(), token).findFolders(sourceKey);
}

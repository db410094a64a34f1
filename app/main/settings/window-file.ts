import { readJsonObject, writeJsonFile } from "../../base/json-file.ts";
import { storedBounds, type WindowBounds } from "../../shared/window-bounds.ts";
import { settingsPath } from "./paths.ts";

/** The remembered bounds, or undefined when nothing usable is stored. */
export function readWindowFile(): WindowBounds | undefined {
  return storedBounds(readJsonObject(settingsPath("window.json")).value);
}

/** Whole, compact JSON; raises when the file cannot be written. */
export function writeWindowFile(bounds: WindowBounds): void {
  const { x, y, width, height, maximized } = bounds;
  writeJsonFile(settingsPath("window.json"), { x, y, width, height, maximized });
}

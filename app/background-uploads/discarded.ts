// The folders the user chose to stop uploading: kept for good, beside the pending list, so a
// restart never offers them again.
import path from "node:path";
import { pendingPath, readListFile, writeListFile } from "../pending-carves.ts";

export const DISCARDED_FILE_NAME = "discarded-carves.json";

export function discardedPath(): string {
  return path.join(path.dirname(pendingPath()), DISCARDED_FILE_NAME);
}

/** Every non-empty text entry, made absolute; an unreadable file adds nothing. */
export function loadDiscarded(): Set<string> {
  const set = new Set<string>();
  for (const entry of readListFile(discardedPath())) {
    if (typeof entry === "string" && entry !== "") set.add(path.resolve(entry));
  }
  return set;
}

export function saveDiscarded(set: ReadonlySet<string>): void {
  writeListFile(discardedPath(), [...set]);
}

// A chunk's own range, kept beside its output folders, and the rule that keeps each carved
// file once: a chunk's PhotoRec reads past its range's end (so that a file starting inside is
// carved whole), and the next chunk carves whatever starts there again, so a file is the
// chunk's only when its start lies in the chunk's own range.
import fs from "node:fs";
import path from "node:path";
import type { CompleteFile } from "../types.ts";

/** A dot-file: walks of the carve folder pass over it. */
export const RANGE_FILE = ".kestrova-range.json";
const SECTOR = 512;
const NAME_SECTOR = /^f(\d{7,})/;

export interface OwnRange {
  /** Where the chunk's view starts on the device, in bytes. */
  start: number;
  /** Where its own range ends on the device, in bytes. */
  end: number;
}

/** A chunk's folder holds one file naming its range; PhotoRec's first output folder sits inside. */
export function writeRange(chunkFolder: string, range: OwnRange): void {
  fs.writeFileSync(path.join(chunkFolder, RANGE_FILE), JSON.stringify(range), { mode: 0o600 });
}

/** The range of the search whose first output folder is `firstFolder`; undefined for a whole-device search. */
export function rangeOf(firstFolder: string): OwnRange | undefined {
  try {
    const value = JSON.parse(fs.readFileSync(path.join(path.dirname(firstFolder), RANGE_FILE), "utf8"));
    const { start, end } = value ?? {};
    if (Number.isSafeInteger(start) && Number.isSafeInteger(end) && start >= 0 && end > start)
      return { start, end };
  } catch {
    // No range: the search read the whole device, and every file is its own.
  }
  return undefined;
}

/** Where a carved file starts inside the view PhotoRec read: its report's offset, else its name's sector. */
export function viewOffset(file: CompleteFile): number | undefined {
  if (file.offset !== undefined) return file.offset;
  const sector = NAME_SECTOR.exec(path.basename(file.path));
  return sector ? Number(sector[1]) * SECTOR : undefined;
}

/** A file of a whole-device search, or one whose start lies in the chunk's own range. */
export function ownsFile(range: OwnRange | undefined, file: CompleteFile): boolean {
  if (!range) return true;
  const offset = viewOffset(file);
  // A file whose start cannot be told is kept: a second copy is dropped by its hash, a lost one is gone.
  return offset === undefined || range.start + offset < range.end;
}

// A chunk's own range, in its folder's name, and the rule that keeps each carved
// file once: a chunk's PhotoRec reads past its range's end (so that a file starting inside is
// carved whole), and the next chunk carves whatever starts there again, so a file is the
// chunk's only when its start lies in the chunk's own range.
import path from "node:path";
import type { CompleteFile } from "../types.ts";

const SECTOR = 512;
const NAME_SECTOR = /^f(\d{7,})/;

export interface OwnRange {
  /** Where the chunk's view starts on the device, in bytes. */
  start: number;
  /** Where its own range ends on the device, in bytes. */
  end: number;
}

/** chunk-{index}-{start}-{end}: the folder names its own range, so nothing else needs to be kept. */
const CHUNK_FOLDER = /^chunk-(\d+)-(\d+)-(\d+)$/;

export function chunkFolderName(index: number, range: OwnRange): string {
  return `chunk-${index}-${range.start}-${range.end}`;
}

export function isChunkFolder(name: string): boolean {
  return CHUNK_FOLDER.test(name);
}

/** The range of the search whose first output folder is `firstFolder`; undefined for a whole-device search. */
export function rangeOf(firstFolder: string): OwnRange | undefined {
  const match = CHUNK_FOLDER.exec(path.basename(path.dirname(firstFolder)));
  if (!match) return undefined;
  const start = Number(match[2]);
  const end = Number(match[3]);
  return Number.isSafeInteger(start) && Number.isSafeInteger(end) && end > start ? { start, end } : undefined;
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

// Where one carved file goes in the gallery, from what it says about itself: the day it was
// taken, whether it decodes to its end, whether it is a tiny picture. The rules are the
// shared module's; this side reads the file and keeps the session's state.
import path from "node:path";
import { type CarvedSort, claimCarvedPath } from "../../shared/carved-names.ts";
import { classifyMedia } from "../../shared/media.ts";
import type { RunSummary } from "../../shared/run-records.ts";
import { type CarvedMeta, isDamagedPicture, isSmallPicture, readCarvedMeta } from "./examine.ts";
import type { CarvedSorting } from "./sorting.ts";

const PREVIEW_EXTENSIONS = new Set([".jpg", ".jpeg"]);

export interface Filing {
  path: string;
  sort: CarvedSort;
}

/** The facts of a photo or video; a file that cannot be read has none and keeps today's path. */
export async function carvedMeta(file: string): Promise<CarvedMeta> {
  return readCarvedMeta(file).catch(() => ({}));
}

/** A small carved JPEG byte for byte the embedded preview of a photo the session saved. */
export function isSavedPreview(
  file: string,
  hash: string,
  meta: CarvedMeta,
  sorting: CarvedSorting,
): boolean {
  return (
    hash !== "" &&
    PREVIEW_EXTENSIONS.has(path.extname(file).toLowerCase()) &&
    isSmallPicture(meta) &&
    sorting.previews.has(hash)
  );
}

export interface FilingInput {
  file: string;
  hash: string;
  meta: CarvedMeta;
  sorting: CarvedSorting;
}

/** The gallery path of a carved file; the same content is given the same path on every try. */
export async function fileCarved({ file, hash, meta, sorting }: FilingInput): Promise<Filing> {
  const given = hash ? sorting.given.get(hash) : undefined;
  if (given) return given;
  const fileName = path.basename(file);
  const picture = classifyMedia(fileName)?.kind === "photo";
  const damaged = picture && (await isDamagedPicture(file));
  const filing = claimCarvedPath(
    { fileName, taken: meta.taken, model: meta.model, damaged, small: picture && isSmallPicture(meta) },
    sorting.claimed,
  );
  if (hash) sorting.given.set(hash, filing);
  return filing;
}

/** Counts a carved file uploaded as new by where it was filed. */
export function countFiling(summary: RunSummary, filing: Filing, fileName: string): void {
  if (filing.sort === "damaged") summary.carvedDamaged += 1;
  else if (filing.sort === "dated") summary.carvedDated += 1;
  else {
    const kind = classifyMedia(fileName)?.kind;
    if (kind === "photo" || kind === "video") summary.carvedUndated += 1;
  }
}

// Card images shared by the search tests, made once per test file in a temp folder.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type CardImageOptions, type CardManifest, makeCardImage } from "../../scripts/make-card-image.ts";
import { eventually } from "../helpers/wait.ts";

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function card(
  dir: string,
  name: string,
  options: Omit<CardImageOptions, "out">,
): Promise<CardManifest> {
  return makeCardImage({ ...options, out: path.join(dir, name) });
}

export function sha256File(file: string): string {
  return createHash("sha256").update(fs.readFileSync(file)).digest("hex");
}

/** Every carved file below a folder (PhotoRec's names only). */
export function carvedFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && /^f\d{7,}/.test(entry.name)) out.push(path.join(entry.parentPath, entry.name));
  }
  return out.sort();
}

/** Loop devices whose backing file is `backing`: the views a search made of a card. */
export function viewsOf(backing: string): string[] {
  const out: string[] = [];
  for (const name of fs.readdirSync("/sys/block").filter((n) => n.startsWith("loop"))) {
    const file = `/sys/block/${name}/loop/backing_file`;
    if (fs.existsSync(file) && fs.readFileSync(file, "utf8").trim() === backing) out.push(`/dev/${name}`);
  }
  return out;
}

/**
 * The cards of the searches in parallel. Spread: files over the whole card, videos of 24 MiB
 * across the 32 MiB chunk boundaries, dated photos with embedded previews. Dense: large photos
 * over the whole card, so its search takes seconds.
 */
export const SPREAD_CARD: Omit<CardImageOptions, "out"> = {
  sizeMib: 256,
  photos: 30,
  copies: 2,
  videos: 4,
  videoMib: 24,
  spread: true,
  dated: true,
  deleted: 0.5,
  seed: 5,
};
export const DENSE_CARD: Omit<CardImageOptions, "out"> = {
  sizeMib: 128,
  photos: 3,
  copies: 40,
  videos: 0,
  largePhotos: true,
  spread: true,
  deleted: 0,
};

/** The kernel clears a view its last opener closed a moment later, not at the close itself. */
export async function noViewsLeft(backing: string, what = "no view left"): Promise<void> {
  await eventually(() => viewsOf(backing).length === 0, what, 15_000);
}

export { isRoot } from "../helpers/as-nobody.ts";

import { stat } from "node:fs/promises";
import type { ImageFacility, RunSummary } from "../../shared/run-records.ts";
import { MAX_PREVIEWS } from "./summary.ts";

/** Square thumbnails on the finish screen. */
export const PREVIEW_PIXELS = 144;
/** Larger photos are not decoded: a preview is not worth the memory of a huge panorama. */
export const MAX_PREVIEW_BYTES = 20 * 1024 * 1024;

async function preview(images: ImageFacility, file: string): Promise<string> {
  try {
    const { size } = await stat(file);
    if (size <= 0 || size > MAX_PREVIEW_BYTES) return "";
    const url = await images.scaledPng(file, PREVIEW_PIXELS, PREVIEW_PIXELS);
    return typeof url === "string" ? url : "";
  } catch {
    return "";
  }
}

/** Turns the working preview list into data URLs; without an image facility (command line) there are none. */
export async function attachPreviews(summary: RunSummary, images?: ImageFacility): Promise<void> {
  const previews: string[] = [];
  for (const file of images ? (summary.previewPaths ?? []) : []) {
    if (previews.length >= MAX_PREVIEWS) break;
    const url = await preview(images as ImageFacility, file);
    if (url) previews.push(url);
  }
  summary.previews = previews;
  delete summary.previewPaths;
}

// The image facility on sharp: previews for the finish screen.
import sharp from "sharp";
import type { ImageFacility } from "../shared/run-records.ts";

/** Decodes one image (first frame, turned upright) and answers it cropped and scaled to width × height. */
export async function scaledPng(file: string, width: number, height: number): Promise<string> {
  const png = await sharp(file, { failOn: "error" })
    .rotate()
    .resize(width, height, { fit: "cover", kernel: "lanczos3" })
    .png()
    .toBuffer();
  return `data:image/png;base64,${png.toString("base64")}`;
}

export const sharpImages: ImageFacility = { scaledPng };

// What a carved file says about itself: when it was taken (EXIF for pictures, the movie
// header for videos), the camera, its embedded preview, its size in pixels and whether it
// decodes to its end. Only the first bytes are read, except by the decode, which is the one
// full read and is done only for files about to be uploaded.
import { createHash } from "node:crypto";
import { open } from "node:fs/promises";
import exifr from "exifr";
import sharp from "sharp";
import { exifTakenAt, instantTakenAt, type TakenAt } from "../../shared/carved-names.ts";
import { classifyMedia } from "../../shared/media.ts";

/** Pictures no larger than this on their long side are previews or icons, not photos. */
export const SMALL_PICTURE_PX = 320;
/** sharp decodes these to the end; raw and HEIC files are not checked rather than misjudged. */
const DECODED = new Set([".jpg", ".jpeg", ".png", ".webp", ".gif"]);
/** EXIF lives in the file's first segments; movie headers are walked box by box. */
const EXIF_TAGS = ["DateTimeOriginal", "OffsetTimeOriginal", "Model"];
/** A JPEG's EXIF segment is at most 64 KiB and sits near its start; read no more than this. */
const JPEG_HEAD_BYTES = 128 * 1024;
/** A movie's top-level boxes before its moov; carved junk ends the walk here. */
const MAX_BOXES = 64;
/** Seconds from 1904-01-01 (the movie epoch) to 1970-01-01. */
const MOVIE_EPOCH_S = 2_082_844_800;

export interface CarvedMeta {
  taken?: TakenAt;
  model?: string;
  /** SHA-256 of the embedded preview JPEG, when the picture holds one. */
  previewHash?: string;
  width?: number;
  height?: number;
}

const extensionOf = (file: string): string => {
  const dot = file.lastIndexOf(".");
  return dot < 0 ? "" : file.slice(dot).toLowerCase();
};

const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

async function readAt(file: string, offset: number, length: number): Promise<Buffer> {
  const handle = await open(file, "r");
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, offset);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** The creation time of an MP4/MOV from `moov/mvhd`, in ms since 1970 UTC; undefined without one. */
export async function movieCreatedMs(file: string): Promise<number | undefined> {
  const handle = await open(file, "r");
  try {
    const size = (await handle.stat()).size;
    const header = Buffer.alloc(16);
    let at = 0;
    let end = size;
    for (let boxes = 0; boxes < MAX_BOXES && at + 8 <= end; boxes++) {
      const { bytesRead } = await handle.read(header, 0, 16, at);
      if (bytesRead < 8) return undefined;
      let length = header.readUInt32BE(0);
      const type = header.toString("latin1", 4, 8);
      let body = 8;
      if (length === 1 && bytesRead >= 16) {
        length = Number(header.readBigUInt64BE(8));
        body = 16;
      } else if (length === 0) length = end - at;
      if (length < body) return undefined;
      if (type === "moov") {
        // Step into the movie box and look for its header among the children.
        end = Math.min(end, at + length);
        at += body;
        continue;
      }
      if (type === "mvhd") {
        const mvhd = await readAt(file, at + body, 12);
        if (mvhd.length < 8) return undefined;
        const seconds =
          mvhd[0] === 1 && mvhd.length >= 12 ? Number(mvhd.readBigUInt64BE(4)) : mvhd.readUInt32BE(4);
        return seconds === 0 ? undefined : (seconds - MOVIE_EPOCH_S) * 1000;
      }
      at += length;
    }
    return undefined;
  } finally {
    await handle.close();
  }
}

async function pictureMeta(file: string, nowMs: number): Promise<CarvedMeta> {
  const meta: CarvedMeta = {};
  // Other formats keep EXIF further in; exifr reads them in chunks of its own.
  const jpeg = [".jpg", ".jpeg"].includes(extensionOf(file));
  const source = jpeg ? await readAt(file, 0, JPEG_HEAD_BYTES) : file;
  // A carved piece often holds no EXIF, or a broken one: that only means no date.
  const tags = (await exifr
    .parse(source, { pick: EXIF_TAGS, reviveValues: false, translateValues: false })
    .catch(() => undefined)) as Record<string, unknown> | undefined;
  if (tags) {
    meta.taken = exifTakenAt(tags.DateTimeOriginal, tags.OffsetTimeOriginal, nowMs);
    if (typeof tags.Model === "string") meta.model = tags.Model;
  }
  const thumbnail = await exifr.thumbnail(source).catch(() => undefined);
  if (thumbnail && thumbnail.length > 0) meta.previewHash = sha256(thumbnail);
  const size = await sharp(file)
    .metadata()
    .catch(() => undefined);
  if (size?.width && size.height) {
    // Pictures turned by EXIF keep their long side: the check is the same either way.
    meta.width = size.width;
    meta.height = size.height;
  }
  return meta;
}

/** The facts of a carved photo or video; nothing for other kinds or unreadable files. */
export async function readCarvedMeta(file: string, nowMs = Date.now()): Promise<CarvedMeta> {
  const kind = classifyMedia(file)?.kind;
  if (kind === "photo") return pictureMeta(file, nowMs);
  if (kind !== "video") return {};
  const created = await movieCreatedMs(file).catch(() => undefined);
  if (created === undefined) return {};
  // Videos hold UTC; they are filed by the day on this computer's clock.
  const zone = -new Date(created).getTimezoneOffset();
  return { taken: instantTakenAt(created, zone, nowMs) };
}

export function isSmallPicture(meta: CarvedMeta): boolean {
  return Boolean(meta.width && meta.height && Math.max(meta.width, meta.height) <= SMALL_PICTURE_PX);
}

/** True when a picture of a checked format fails to decode to its end. */
export async function isDamagedPicture(file: string): Promise<boolean> {
  if (!DECODED.has(extensionOf(file))) return false;
  try {
    // Shrink-on-load still runs the whole entropy stream, at a fraction of a full decode.
    await sharp(file, { failOn: "truncated", sequentialRead: true })
      .resize(32, 32, { fit: "inside" })
      .raw()
      .toBuffer();
    return false;
  } catch {
    return true;
  }
}

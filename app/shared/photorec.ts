// What PhotoRec is asked to look for, and the block size it may be given. Type names are
// PhotoRec's own (an unknown one makes it stop with a syntax error), not file extensions.

export type Look = "media" | "documents" | "everything";

// mov also carves .mp4, .3gp, .heic and .m4a; riff carves .avi, .wav and .webp.
const PHOTO_TYPES = [
  "jpg",
  "png",
  "gif",
  "bmp",
  "tif",
  "psd",
  "raw",
  "crw",
  "orf",
  "raf",
  "rw2",
  "x3f",
  "mrw",
  "rdc",
];
const VIDEO_AUDIO_TYPES = [
  "mov",
  "riff",
  "mkv",
  "mpg",
  "m2ts",
  "ts",
  "asf",
  "flv",
  "dv",
  "mp3",
  "flac",
  "ogg",
  "aif",
  "amr",
  "ape",
  "caf",
  "au",
  "wv",
  "ra",
  "rm",
  "mid",
];
// zip carves Office documents (.docx, .xlsx); doc the older Office files.
const DOCUMENT_TYPES = ["pdf", "doc", "zip"];
// Never "fat": it writes and deletes temporary files and reports files that do not exist.
const OTHER_TYPES = ["txt", "xml", "exe", "7z", "rar", "gz", "tar", "swf"];

const TYPES: Readonly<Record<Look, readonly string[]>> = {
  media: [...PHOTO_TYPES, ...VIDEO_AUDIO_TYPES],
  documents: [...PHOTO_TYPES, ...VIDEO_AUDIO_TYPES, ...DOCUMENT_TYPES],
  everything: [...PHOTO_TYPES, ...VIDEO_AUDIO_TYPES, ...DOCUMENT_TYPES, ...OTHER_TYPES],
};

/** "media", "documents" or "everything"; anything else counts as "everything". */
export function normaliseLook(look: unknown): Look {
  return look === "media" || look === "documents" ? look : "everything";
}

/** PhotoRec's file types for a look. */
export function typesForLook(look: unknown): string[] {
  return [...TYPES[normaliseLook(look)]];
}

/** The file-option part of PhotoRec's command: every type off, then the wanted ones on. */
export function fileOptions(types: readonly string[]): string {
  return ["fileopt", "everything", "disable", ...types.flatMap((type) => [type, "enable"])].join(",");
}

/** A sector is the smallest block a filesystem can have. */
const MIN_BLOCK_BYTES = 512;
/** exFAT's largest cluster; nothing a card carries uses more. */
const MAX_BLOCK_BYTES = 32 * 1024 * 1024;

/**
 * The block size to give PhotoRec, or 0 to let it find its own. Only a filesystem's real
 * cluster size helps: a wrong one makes PhotoRec skip files (4096 on a card with 512-byte
 * clusters found 3 of 7 photos), so anything that is not a plausible cluster size is 0.
 */
export function usableBlocksize(bytes: unknown): number {
  if (typeof bytes !== "number" || !Number.isInteger(bytes)) return 0;
  if (bytes < MIN_BLOCK_BYTES || bytes > MAX_BLOCK_BYTES) return 0;
  return (bytes & (bytes - 1)) === 0 ? bytes : 0;
}

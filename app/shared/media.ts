// Media kinds by file name. One table: the extension, what the gallery files it as, the
// usual MIME type, and (for formats that live inside a common container) the container,
// so the type check can trust a name that agrees with what the header shows.

export type MediaKind = "photo" | "video" | "audio" | "document";

/** Containers several formats share: a header shows the container, the name the format. */
export type MediaContainer =
  "tiff" | "isobmff" | "zip" | "ole2" | "riff" | "asf" | "ebml" | "ogg" | "mpeg-ts";

export interface MediaInfo {
  kind: MediaKind;
  /** Usual extension, lower case, without the dot. */
  ext: string;
  mime: string;
  /** A camera's raw sensor file (filed as a photo). */
  raw?: true;
}

export interface MediaType extends MediaInfo {
  container?: MediaContainer;
}

type Row = [ext: string, mime: string, container?: MediaContainer];

const PHOTOS: Row[] = [
  ["jpg", "image/jpeg"],
  ["jpeg", "image/jpeg"],
  ["jpe", "image/jpeg"],
  ["jfif", "image/jpeg"],
  ["png", "image/png"],
  ["gif", "image/gif"],
  ["heic", "image/heic", "isobmff"],
  ["heif", "image/heif", "isobmff"],
  ["hif", "image/heif", "isobmff"],
  ["avif", "image/avif", "isobmff"],
  ["webp", "image/webp", "riff"],
  ["bmp", "image/bmp"],
  ["tif", "image/tiff", "tiff"],
  ["tiff", "image/tiff", "tiff"],
  ["jxl", "image/jxl"],
  ["psd", "image/vnd.adobe.photoshop"],
];

const RAWS: Row[] = [
  ["cr2", "image/x-canon-cr2", "tiff"],
  ["cr3", "image/x-canon-cr3", "isobmff"],
  ["crw", "image/x-canon-crw"],
  ["nef", "image/x-nikon-nef", "tiff"],
  ["nrw", "image/x-nikon-nrw", "tiff"],
  ["arw", "image/x-sony-arw", "tiff"],
  ["srf", "image/x-sony-srf", "tiff"],
  ["sr2", "image/x-sony-sr2", "tiff"],
  ["dng", "image/x-adobe-dng", "tiff"],
  ["orf", "image/x-olympus-orf"],
  ["raf", "image/x-fuji-raf"],
  ["rw2", "image/x-panasonic-rw2"],
  ["rwl", "image/x-leica-rwl", "tiff"],
  ["pef", "image/x-pentax-pef", "tiff"],
  ["srw", "image/x-samsung-srw", "tiff"],
  ["x3f", "image/x-sigma-x3f"],
  ["3fr", "image/x-hasselblad-3fr", "tiff"],
  ["erf", "image/x-epson-erf", "tiff"],
  ["kdc", "image/x-kodak-kdc", "tiff"],
  ["mrw", "image/x-minolta-mrw"],
  ["mos", "image/x-leaf-mos", "tiff"],
  ["iiq", "image/x-phaseone-iiq", "tiff"],
];

const VIDEOS: Row[] = [
  ["mp4", "video/mp4", "isobmff"],
  ["m4v", "video/x-m4v", "isobmff"],
  ["mov", "video/quicktime", "isobmff"],
  ["qt", "video/quicktime", "isobmff"],
  ["3gp", "video/3gpp", "isobmff"],
  ["3g2", "video/3gpp2", "isobmff"],
  ["avi", "video/x-msvideo", "riff"],
  ["mkv", "video/x-matroska", "ebml"],
  ["webm", "video/webm", "ebml"],
  ["mts", "video/mp2t", "mpeg-ts"],
  ["m2ts", "video/mp2t", "mpeg-ts"],
  ["ts", "video/mp2t", "mpeg-ts"],
  ["wmv", "video/x-ms-wmv", "asf"],
  ["asf", "video/x-ms-asf", "asf"],
  ["mpg", "video/mpeg"],
  ["mpeg", "video/mpeg"],
  ["m2v", "video/mpeg"],
  ["vob", "video/mpeg"],
  ["flv", "video/x-flv"],
  ["ogv", "video/ogg", "ogg"],
  ["mod", "video/mpeg"],
  ["tod", "video/mp2t", "mpeg-ts"],
];

const AUDIO: Row[] = [
  ["mp3", "audio/mpeg"],
  ["wav", "audio/wav", "riff"],
  ["flac", "audio/flac"],
  ["m4a", "audio/mp4", "isobmff"],
  ["m4b", "audio/mp4", "isobmff"],
  ["aac", "audio/aac"],
  ["ogg", "audio/ogg", "ogg"],
  ["oga", "audio/ogg", "ogg"],
  ["opus", "audio/opus", "ogg"],
  ["wma", "audio/x-ms-wma", "asf"],
  ["aif", "audio/aiff"],
  ["aiff", "audio/aiff"],
  ["aifc", "audio/aiff"],
  ["amr", "audio/amr"],
  ["mka", "audio/x-matroska", "ebml"],
];

const DOCUMENTS: Row[] = [
  ["pdf", "application/pdf"],
  ["doc", "application/msword", "ole2"],
  ["docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document", "zip"],
  ["xls", "application/vnd.ms-excel", "ole2"],
  ["xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", "zip"],
  ["ppt", "application/vnd.ms-powerpoint", "ole2"],
  ["pptx", "application/vnd.openxmlformats-officedocument.presentationml.presentation", "zip"],
  ["odt", "application/vnd.oasis.opendocument.text", "zip"],
  ["ods", "application/vnd.oasis.opendocument.spreadsheet", "zip"],
  ["odp", "application/vnd.oasis.opendocument.presentation", "zip"],
  ["epub", "application/epub+zip", "zip"],
  ["rtf", "application/rtf"],
  ["txt", "text/plain"],
  ["csv", "text/csv"],
  ["md", "text/markdown"],
];

function rows(kind: MediaKind, list: Row[], raw = false): [string, MediaType][] {
  return list.map(([ext, mime, container]) => {
    const type: MediaType = { kind, ext, mime };
    if (raw) type.raw = true;
    if (container) type.container = container;
    return [ext, Object.freeze(type)];
  });
}

const BY_EXTENSION: ReadonlyMap<string, MediaType> = new Map([
  ...rows("photo", PHOTOS),
  ...rows("photo", RAWS, true),
  ...rows("video", VIDEOS),
  ...rows("audio", AUDIO),
  ...rows("document", DOCUMENTS),
]);

/** The extension of the last path segment, lower case, without the dot ("" when none). */
export function extensionOf(fileName: string): string {
  const base = fileName.slice(Math.max(fileName.lastIndexOf("/"), fileName.lastIndexOf("\\")) + 1);
  const dot = base.lastIndexOf(".");
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : "";
}

/** The table row for an extension (lower case, no dot), container included. */
export function mediaType(ext: string): MediaType | undefined {
  return BY_EXTENSION.get(ext);
}

/** The media description of a file from its name, or undefined when the name shows no known type. */
export function classifyMedia(fileName: string): MediaInfo | undefined {
  const type = BY_EXTENSION.get(extensionOf(fileName));
  if (!type) return undefined;
  const info: MediaInfo = { kind: type.kind, ext: type.ext, mime: type.mime };
  if (type.raw) info.raw = true;
  return info;
}

// The type check made before anything is sent: the header tells what a file really is
// (a carved file often has no usable name), the name settles formats that share a container.
import { extensionOf, type MediaContainer, type MediaKind, type MediaType, mediaType } from "./media.ts";

/** Bytes of the header the check looks at. */
export const HEADER_BYTES = 560;

export const NOT_KEPT_STATUS = 415;
export const NOT_KEPT_MESSAGE = "This kind of file is not kept in the gallery.";
export const PROGRAM_MESSAGE = "Programs and scripts are not kept in the gallery.";

export interface Classified {
  ext: string;
  kind: MediaKind;
  mime: string;
  raw?: true;
}

export type UploadDecision =
  { ok: true; classified: Classified } | { ok: false; status: number; message: string };

interface Part {
  at?: number;
  bytes: readonly number[];
  /** Bits that count, byte by byte (all bits when absent). */
  mask?: readonly number[];
  /** Search the bytes anywhere in this range instead of at one offset. */
  within?: readonly [number, number];
}

export interface Signature {
  parts: readonly Part[];
  /** The format's extension; kind and MIME type come from the media table. */
  ext: string;
  /** Set when the header shows only the container: a name of a format inside it is more exact. */
  container?: MediaContainer;
  program?: true;
}

type Bytes = string | readonly number[];
const bytesOf = (value: Bytes): number[] =>
  typeof value === "string" ? [...value].map((char) => char.charCodeAt(0)) : [...value];
const at = (offset: number, value: Bytes, mask?: readonly number[]): Part => ({
  at: offset,
  bytes: bytesOf(value),
  mask,
});
const near = (value: string, from: number, to: number): Part => ({
  within: [from, to],
  bytes: bytesOf(value),
});
const sig = (parts: Part[], ext: string, extra: Omit<Signature, "parts" | "ext"> = {}): Signature => ({
  parts,
  ext,
  ...extra,
});
const ftyp = (brands: string[], ext: string, container?: MediaContainer): Signature[] =>
  brands.map((brand) => sig([at(4, "ftyp"), at(8, brand)], ext, { container }));
const program = (value: Bytes, ext: string): Signature => sig([at(0, value)], ext, { program: true });

const RIFF = at(0, "RIFF");
const ZIP = at(0, "PK\x03\x04");
const EBML = at(0, [0x1a, 0x45, 0xdf, 0xa3]);
const OGG = at(0, "OggS");
const ODF = "mimetypeapplication/vnd.oasis.opendocument.";

/** Header signatures, most specific first: the first match wins. */
export const SIGNATURES: readonly Signature[] = [
  // Photos and camera raws.
  sig([at(0, [0xff, 0xd8, 0xff])], "jpg"),
  sig([at(0, "\x89PNG\r\n\x1a\n")], "png"),
  sig([at(0, "GIF87a")], "gif"),
  sig([at(0, "GIF89a")], "gif"),
  sig([RIFF, at(8, "WEBP")], "webp"),
  sig([at(0, "II*\0"), at(8, "CR")], "cr2"),
  sig([at(0, "IIRO")], "orf"),
  sig([at(0, "IIRS")], "orf"),
  sig([at(0, "MMOR")], "orf"),
  sig([at(0, "IIU\0")], "rw2"),
  sig([at(0, "II*\0")], "tif", { container: "tiff" }),
  sig([at(0, "MM\0*")], "tif", { container: "tiff" }),
  sig([at(0, "II+\0")], "tif", { container: "tiff" }),
  sig([at(0, "MM\0+")], "tif", { container: "tiff" }),
  sig([at(0, "FUJIFILMCCD-RAW")], "raf"),
  sig([at(0, "FOVb")], "x3f"),
  sig([at(0, "\0MRM")], "mrw"),
  sig([at(0, "II"), at(6, "HEAPCCDR")], "crw"),
  sig([at(0, "BM"), at(6, [0, 0, 0, 0])], "bmp"),
  sig([at(0, "8BPS")], "psd"),
  sig([at(0, [0xff, 0x0a])], "jxl"),
  sig([at(0, "\0\0\0\x0cJXL ")], "jxl"),
  // ISO base media: the brand names the format; generic brands leave it to the name.
  ...ftyp(["heic", "heix", "heim", "heis", "hevc", "hevx"], "heic"),
  ...ftyp(["mif1", "msf1"], "heif", "isobmff"),
  ...ftyp(["avif", "avis"], "avif"),
  ...ftyp(["crx "], "cr3"),
  ...ftyp(["M4A ", "M4B "], "m4a"),
  ...ftyp(["M4V ", "M4VH", "M4VP"], "m4v"),
  ...ftyp(["qt  "], "mov"),
  ...ftyp(["3gp4", "3gp5", "3gp6", "3gp7", "3ge6", "3gg6"], "3gp"),
  ...ftyp(["3g2a", "3g2b", "3g2c"], "3g2"),
  sig([at(4, "ftyp")], "mp4", { container: "isobmff" }),
  ...["moov", "mdat", "wide", "pnot"].map((box) => sig([at(4, box)], "mov", { container: "isobmff" })),
  // Other video.
  sig([RIFF, at(8, "AVI ")], "avi"),
  sig([EBML, near("webm", 4, 64)], "webm"),
  sig([EBML], "mkv", { container: "ebml" }),
  sig([at(0, [0, 0, 1, 0xba])], "mpg"),
  sig([at(0, [0, 0, 1, 0xb3])], "mpg"),
  sig([at(0, [0x47]), at(188, [0x47]), at(376, [0x47])], "ts", { container: "mpeg-ts" }),
  sig([at(4, [0x47]), at(196, [0x47]), at(388, [0x47])], "m2ts", { container: "mpeg-ts" }),
  sig([at(0, "FLV\x01")], "flv"),
  sig([at(0, [0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11])], "wmv", { container: "asf" }),
  sig([OGG, near("\x80theora", 27, 64)], "ogv"),
  // Audio.
  sig([RIFF, at(8, "WAVE")], "wav"),
  sig([OGG, near("OpusHead", 27, 64)], "opus"),
  sig([OGG], "ogg", { container: "ogg" }),
  sig([at(0, "fLaC")], "flac"),
  sig([at(0, "ID3")], "mp3"),
  sig([at(0, "FORM"), at(8, "AIFF")], "aif"),
  sig([at(0, "FORM"), at(8, "AIFC")], "aifc"),
  sig([at(0, "#!AMR")], "amr"),
  sig([at(0, [0xff, 0xf0], [0xff, 0xf6])], "aac"), // ADTS frame
  sig([at(0, [0xff, 0xe2], [0xff, 0xe6])], "mp3"), // MPEG layer III frame without a tag
  // Documents.
  sig([at(0, "%PDF-")], "pdf"),
  sig([at(0, "{\\rtf")], "rtf"),
  sig([ZIP, at(30, `${ODF}text`)], "odt"),
  sig([ZIP, at(30, `${ODF}spreadsheet`)], "ods"),
  sig([ZIP, at(30, `${ODF}presentation`)], "odp"),
  sig([ZIP, at(30, "mimetypeapplication/epub+zip")], "epub"),
  sig([ZIP, near("word/", 30, HEADER_BYTES)], "docx"),
  sig([ZIP, near("xl/", 30, HEADER_BYTES)], "xlsx"),
  sig([ZIP, near("ppt/", 30, HEADER_BYTES)], "pptx"),
  sig([ZIP], "zip", { container: "zip" }),
  sig([at(0, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])], "ole2", { container: "ole2" }),
  // Programs, installers and scripts.
  program("\x7fELF", "elf"),
  program("MZ", "exe"),
  program([0xfe, 0xed, 0xfa, 0xce], "macho"),
  program([0xfe, 0xed, 0xfa, 0xcf], "macho"),
  program([0xce, 0xfa, 0xed, 0xfe], "macho"),
  program([0xcf, 0xfa, 0xed, 0xfe], "macho"),
  program([0xca, 0xfe, 0xba, 0xbe], "macho"), // also a Java class file
  program("#!", "script"),
  program("dex\n", "dex"),
  program("\0asm", "wasm"),
  program([0x4c, 0, 0, 0, 0x01, 0x14, 0x02, 0], "lnk"),
  program("MSCF", "cab"),
  program("!<arch>\n", "deb"),
  program([0xed, 0xab, 0xee, 0xdb], "rpm"),
  program("xar!", "pkg"),
];

// Names that run code or install software: refused even when the bytes look like media,
// so a disguised program never lands in a gallery that others may open.
// biome-ignore format: a word list
const PROGRAM_EXTENSIONS = new Set([
  "exe", "dll", "sys", "com", "scr", "cpl", "msi", "msp", "msix", "appx", "bat", "cmd", "ps1",
  "psm1", "vbs", "vbe", "wsf", "wsh", "js", "jse", "hta", "lnk", "reg", "sh", "bash", "zsh",
  "csh", "ksh", "command", "apk", "ipa", "jar", "dmg", "pkg", "iso", "deb", "rpm", "so",
  "dylib", "run", "appimage", "elf", "class", "dex", "wasm",
]);

function matches(signature: Signature, header: Uint8Array): boolean {
  return signature.parts.every((part) => {
    if (part.within) return indexOf(header, part.bytes, part.within[0], part.within[1]) >= 0;
    const at = part.at ?? 0;
    if (at + part.bytes.length > header.length) return false;
    return part.bytes.every((byte, i) => {
      const mask = part.mask?.[i] ?? 0xff;
      return (header[at + i] & mask) === byte;
    });
  });
}

function indexOf(header: Uint8Array, bytes: readonly number[], from: number, to: number): number {
  const last = Math.min(to, header.length) - bytes.length;
  outer: for (let i = from; i <= last; i++) {
    for (let j = 0; j < bytes.length; j++) if (header[i + j] !== bytes[j]) continue outer;
    return i;
  }
  return -1;
}

/** The first signature the header matches, or undefined. */
export function sniffHeader(header: Uint8Array): Signature | undefined {
  return SIGNATURES.find((signature) => matches(signature, header));
}

function accept(type: MediaType): UploadDecision {
  const classified: Classified = { ext: type.ext, kind: type.kind, mime: type.mime };
  if (type.raw) classified.raw = true;
  return { ok: true, classified };
}

function refuse(message: string): UploadDecision {
  return { ok: false, status: NOT_KEPT_STATUS, message };
}

/** Whether the gallery takes this file, and what it is. Pure: the path is only text. */
export function decideUpload(filePath: string, header: Uint8Array): UploadDecision {
  const ext = extensionOf(filePath);
  if (PROGRAM_EXTENSIONS.has(ext)) return refuse(PROGRAM_MESSAGE);
  const named = mediaType(ext);
  const sniffed = sniffHeader(header.subarray(0, HEADER_BYTES));
  if (!sniffed) return named ? accept(named) : refuse(NOT_KEPT_MESSAGE); // text formats have no signature
  if (sniffed.program) return refuse(PROGRAM_MESSAGE);
  if (sniffed.container && named?.container === sniffed.container) return accept(named);
  const type = mediaType(sniffed.ext);
  return type ? accept(type) : refuse(NOT_KEPT_MESSAGE);
}

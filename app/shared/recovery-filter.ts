// What a recovery keeps, by "look" (what the user asked to look for). One table for the
// folder walks and anything else that sorts found files.
//
// Every entry met under the walked folder is sorted into exactly one of:
//   gallery   sent to the account;
//   excluded  found but kept on this computer (programs and game files: the gallery does
//             not take them, the user may still want them; offered for a local save);
//   skipped   passed over and counted: the system's own housekeeping, files the look did
//             not ask for, links and special files.
//
// | look        | gallery                            | excluded                | skipped                   |
// |-------------|------------------------------------|-------------------------|---------------------------|
// | media       | photos, videos, audio              | none                    | everything else           |
// | documents   | photos, videos, audio, documents   | none                    | everything else           |
// | everything  | every other file                   | programs and game files | passed-over names only    |
//
// Passed over under every look (names compared without regard to case; a folder's content
// is not read and the folder counts once): the recycle bins and trash folders, the volume's
// own records ("System Volume Information", Spotlight and file-event indexes) and
// thumbnail caches; the files Thumbs.db, ehthumbs.db, desktop.ini, .DS_Store, Icon\r, the
// system's paging and hibernation files, and every AppleDouble "._" companion file.
// Empty (0-byte) files are passed over too: there is nothing in them to save; so are this
// application's own ".kestrova-" files that sit beside carved files.
import { classifyMedia, type MediaKind } from "./media.ts";

export type Look = "media" | "documents" | "everything";

export type Sorting = "gallery" | "excluded" | "skipped";

const LOOK_NAMES: Record<string, Look> = {
  media: "media",
  photos: "media",
  "photos & videos": "media",
  documents: "documents",
  "photos, videos & documents": "documents",
  everything: "everything",
  all: "everything",
};

/** A look choice in its standard form, or undefined when the value names none. */
export function normalizeLook(value: unknown): Look | undefined {
  if (typeof value !== "string") return undefined;
  return LOOK_NAMES[value.trim().toLowerCase()];
}

export const LOOK_KINDS: Record<Look, ReadonlySet<MediaKind> | "all"> = {
  media: new Set<MediaKind>(["photo", "video", "audio"]),
  documents: new Set<MediaKind>(["photo", "video", "audio", "document"]),
  everything: "all",
};

export const PASSED_OVER_FOLDERS: ReadonlySet<string> = new Set([
  "system volume information",
  "$recycle.bin",
  "recycler",
  "recycled",
  ".trashes",
  ".trash",
  ".spotlight-v100",
  ".fseventsd",
  ".temporaryitems",
  ".documentrevisions-v100",
  ".thumbnails",
  ".thumbs",
]);

/** Trash folders named per user (".Trash-1000") are passed over too. */
const TRASH_PREFIX = ".trash-";

export const PASSED_OVER_FILES: ReadonlySet<string> = new Set([
  "thumbs.db",
  "ehthumbs.db",
  "ehthumbs_vista.db",
  "desktop.ini",
  ".ds_store",
  "icon\r",
  // the system's memory files: huge, and of no use anywhere else
  "pagefile.sys",
  "hiberfil.sys",
  "swapfile.sys",
]);

const APPLE_DOUBLE_PREFIX = "._";
/** This application's own bookkeeping beside carved files (the ledger, kept search reports). */
const OWN_FILE_PREFIX = ".kestrova-";

/** Programs, installers, libraries, console games and game saves: kept local under "everything". */
// biome-ignore format: one list of many short items
export const LOCAL_ONLY_EXTENSIONS: ReadonlySet<string> = new Set([
  // programs and installers
  "exe", "msi", "msix", "appx", "dll", "com", "scr", "bat", "cmd", "ps1", "vbs",
  "sys", "drv", "ocx", "cpl", "so", "dylib", "dmg", "pkg", "mpkg", "apk", "aab", "xapk",
  "ipa", "deb", "rpm", "appimage", "flatpak", "snap", "jar",
  // console and handheld game images, game data and saves
  "nds", "3ds", "cia", "gba", "gbc", "gb", "nes", "sfc", "smc", "n64", "z64", "v64",
  "nsp", "xci", "wbfs", "wad", "gcm", "cso", "vpk", "pak", "sav", "srm", "rom",
]);

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
}

export function isPassedOverFolder(name: string): boolean {
  const lower = name.toLowerCase();
  return PASSED_OVER_FOLDERS.has(lower) || lower.startsWith(TRASH_PREFIX);
}

export function isPassedOverFile(name: string): boolean {
  return (
    name.startsWith(APPLE_DOUBLE_PREFIX) ||
    name.startsWith(OWN_FILE_PREFIX) ||
    PASSED_OVER_FILES.has(name.toLowerCase())
  );
}

/** Where a regular file of this name goes under this look (an unknown look counts as "everything"). */
export function sortFile(name: string, look: Look | undefined): Sorting {
  if (isPassedOverFile(name)) return "skipped";
  const kinds = LOOK_KINDS[look ?? "everything"];
  if (kinds === "all") return LOCAL_ONLY_EXTENSIONS.has(extensionOf(name)) ? "excluded" : "gallery";
  const kind = classifyMedia(name)?.kind;
  return kind && kinds.has(kind) ? "gallery" : "skipped";
}

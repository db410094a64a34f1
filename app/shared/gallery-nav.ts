// Where the embedded gallery may go: its own pages stay in the view, ordinary web pages open
// in the user's browser, and anything else (script, file, data addresses, other schemes) is
// blocked. Download addresses of the service's gallery are recognised by their path.

export type GalleryNavigation = "allow" | "external" | "block";

// Scheme-relative links and backslashes are read by browsers as another host.
const FOLDER_ARCHIVE = /^\/gallery\/folders\/[A-Za-z0-9_-]+\/download\/?$/;
const FILE_DOWNLOAD = /^\/gallery\/files\/[A-Za-z0-9_-]+\/download\/?$/;

function parse(address: string): URL | undefined {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
  if (typeof address !== "string" || /[\\\u0000-\u001f]/.test(address)) return undefined;
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

function originOf(address: string): string | undefined {
  const url = parse(address);
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) return undefined;
  return url.origin;
}

/** "allow" for the gallery's own pages, "external" for other web pages, "block" for the rest. */
export function galleryNavigation(address: string, galleryOrigin: string): GalleryNavigation {
  const url = parse(address);
  if (!url) return "block";
  if (url.protocol !== "http:" && url.protocol !== "https:") return "block";
  // An address with credentials in it is a trick to look like the gallery.
  if (url.username || url.password) return "block";
  const own = originOf(galleryOrigin);
  if (own && url.origin === own) return "allow";
  return "external";
}

function ownPath(address: string, pattern: RegExp): boolean {
  const url = parse(address);
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) return false;
  return pattern.test(url.pathname);
}

/** A folder downloaded as one archive. */
export function galleryArchive(address: string): boolean {
  return ownPath(address, FOLDER_ARCHIVE);
}

/** One file downloaded as it is. */
export function galleryFileDownload(address: string): boolean {
  return ownPath(address, FILE_DOWNLOAD);
}

// Names a download may not be saved under as they are: separators, control characters and
// the characters Windows refuses, and the reserved device names.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
const UNSAFE_CHARS = /[\u0000-\u001f\u007f<>:"/\\|?*]/g;
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
const MAX_NAME = 200;

/**
 * A file name the server suggested, made safe to save inside a chosen folder: its last path
 * part only, no control or reserved characters, no leading dots, never empty.
 */
export function cleanDownloadName(suggested: string, fallback: string): string {
  const last =
    String(suggested ?? "")
      .split(/[/\\]/)
      .pop() ?? "";
  let name = last
    .replace(UNSAFE_CHARS, "_")
    .replace(/^[.\s]+/, "")
    .replace(/[.\s]+$/, "");
  if (name.replace(/_/g, "") === "" || RESERVED.test(name)) name = fallback;
  if (name.length > MAX_NAME) {
    const dot = name.lastIndexOf(".");
    const ext = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : "";
    name = name.slice(0, MAX_NAME - ext.length) + ext;
  }
  return name;
}

/*
 * Maps the path of a requested address to a file under a root folder and reads it with its content
 * type. The path is checked twice: first as text, before the disk is touched, then as the real
 * location after links are resolved. Refused paths and failed reads end in the same 404 answer, so
 * callers get a StaticFile and need not handle a rejection.
 */
import fs from "node:fs/promises";
import path from "node:path";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".txt": "text/plain; charset=utf-8",
};

export interface StaticFile {
  status: number;
  contentType: string;
  body: Buffer;
}

/** The file under `root` that an address path names, or absent when it would leave the folder. */
export function staticPath(root: string, pathname: string, index = "index.html"): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  // Checked after decoding, so an encoded "%2e%2e" is seen as "..". Backslashes are refused
  // because Windows treats them as separators, which the split on "/" would miss.
  if (decoded.includes("\0") || decoded.includes("\\")) return undefined;
  const parts = decoded.split("/").filter(Boolean);
  if (parts.some((part) => part === "." || part === "..")) return undefined;
  // "/docs/" becomes docs/index.html under the root, while "/docs" stays as it is.
  if (decoded.endsWith("/")) parts.push(index);
  if (parts.length === 0) parts.push(index);
  return path.join(root, ...parts);
}

function notFound(): StaticFile {
  return { status: 404, contentType: "text/plain; charset=utf-8", body: Buffer.from("Not found") };
}

/** Reads afresh at every request: a rebuilt page shows on the next load. */
export async function readStatic(root: string, pathname: string, index?: string): Promise<StaticFile> {
  const file = staticPath(root, pathname, index);
  if (!file) return notFound();
  try {
    // A link inside the folder may not lead out of it.
    const [real, realRoot] = await Promise.all([fs.realpath(file), fs.realpath(root)]);
    // The separator matters: without it, a root of "/srv/app" would also accept "/srv/app2/x".
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return notFound();
    const body = await fs.readFile(real);
    // The type follows the resolved file's extension, not the requested one, which can differ
    // through a link.
    const contentType = CONTENT_TYPES[path.extname(real).toLowerCase()] ?? "application/octet-stream";
    return { status: 200, contentType, body };
  } catch {
    return notFound();
  }
}

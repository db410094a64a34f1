// The gallery view's four requests: show, hide, cover and move, answered by the window's host.
import { createGalleryHost, type GalleryHost } from "../gallery-host/index.ts";
import { writeLog } from "../log/index.ts";
import { errorMessage } from "../shared/errors.ts";
import type { Shell } from "../shell/index.ts";
import { resolveApiBase } from "./api-base.ts";
import { LOG_IN_FIRST } from "./bridge/index.ts";
import { type AppContext, send, storedToken } from "./context.ts";

/**
 * A Bounds that comes from readBounds has x and y of at least 0 and width and height of at least
 * 1.
 */
export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Whole-number bounds from the page, or absent when they are not a rectangle. */
export function readBounds(input: unknown): Bounds | undefined {
  if (!input || typeof input !== "object") return undefined;
  const value = input as Record<string, unknown>;
  const out: number[] = [];
  for (const key of ["x", "y", "width", "height"]) {
    const n = value[key];
    // One missing, non-numeric, NaN or infinite value rejects the whole rectangle; a numeric
    // string such as "10" is rejected too.
    if (typeof n !== "number" || !Number.isFinite(n)) return undefined;
    out.push(Math.round(n));
  }
  // The loop has pushed four numbers by now, in the order of its keys; the zeros only satisfy the
  // type checker.
  const [x = 0, y = 0, width = 0, height = 0] = out;
  // Rounding comes first, then the limits: x -3.6, y 10.4, width 0.3, height 200 round to -4, 10,
  // 0, 200 and come out as 0, 10, 1, 200. Raising x or y does not shrink the size.
  return { x: Math.max(0, x), y: Math.max(0, y), width: Math.max(1, width), height: Math.max(1, height) };
}

/** The window's gallery host, made with the window and dropped with it. */
export function attachGalleryHost(context: AppContext, shell: Shell): GalleryHost {
  const host = createGalleryHost({
    view: shell.views.gallery,
    saveFile: (options) => shell.dialogs.saveFile(options),
    tell: (options) => shell.dialogs.messageBox(options),
    openExternal: (url) => context.system.openExternal(url),
    notifyError: (message) => send(context, "onGalleryError", { message }),
    log: writeLog,
  });
  context.galleryHost = host;
  shell.on("closed", () => {
    // The identity test keeps a late "closed" from an earlier window from dropping the host a
    // newer window has put in place.
    if (context.galleryHost === host) context.galleryHost = undefined;
  });
  return host;
}

type ShowAnswer = { ok: true } | { ok: false; cancelled?: true; message?: string };

/** The screen preview's stand-in for the gallery, a page of the window's own. */
export const PREVIEW_GALLERY_PAGE = "/preview-gallery.html";
const NOT_OPENED = "Your files could not be opened.";

async function showPreviewGallery(context: AppContext, bounds: Bounds | undefined): Promise<ShowAnswer> {
  const host = context.galleryHost;
  const shell = context.shell;
  try {
    // Thrown into the catch below, so a missing window is logged and answered like a page that
    // fails to load.
    if (!host || !shell) throw new Error("there is no window");
    return await host.showPage(new URL(PREVIEW_GALLERY_PAGE, shell.origins.app).href, bounds);
  } catch (error) {
    writeLog("error", `gallery preview failed: ${errorMessage(error)}`);
    return { ok: false, message: NOT_OPENED };
  }
}

export async function showGallery(context: AppContext, input: unknown): Promise<ShowAnswer> {
  // Preview is settled before the token is read, so it works without a sign-in.
  if (context.switches.preview) {
    const record = input && typeof input === "object" ? (input as Record<string, unknown>) : {};
    return showPreviewGallery(context, readBounds(record.bounds));
  }
  const token = await storedToken();
  if (!token) return { ok: false, message: LOG_IN_FIRST };
  // Read after the await, because the window can close while the token is being fetched.
  const host = context.galleryHost;
  if (!host) return { ok: false, message: NOT_OPENED };
  const record = input && typeof input === "object" ? (input as Record<string, unknown>) : {};
  const folderId = typeof record.folderId === "string" ? record.folderId : "";
  try {
    // The await matters: returning the bare promise would let a rejection pass the catch below.
    return await host.show({
      apiBase: resolveApiBase({ env: context.env, packaged: context.packaged }),
      token,
      folderId,
      bounds: readBounds(record.bounds),
    });
  } catch (error) {
    const message = errorMessage(error) || NOT_OPENED;
    writeLog("error", `gallery open failed: ${message}`);
    return { ok: false, message };
  }
}

/**
 * Hide, cover and move answer ok even with no host, since there is then nothing to change.
 */
export function galleryRequests(context: AppContext) {
  return {
    showGallery: (input: unknown) => showGallery(context, input),
    hideGallery: async () => {
      await context.galleryHost?.hide();
      return { ok: true };
    },
    coverGallery: async (covered: unknown) => {
      // Only a literal true covers; any other value from the page is passed on as false.
      await context.galleryHost?.cover(covered === true);
      return { ok: true };
    },
    moveGallery: async (bounds: unknown) => {
      const rect = readBounds(bounds);
      // Unreadable bounds skip the resize, whereas showGallery hands undefined on to the host.
      if (rect) await context.galleryHost?.resize(rect);
      return { ok: true };
    },
  };
}

import type { BrowserContext, Download, Frame } from "playwright-core";
import { originOf } from "../frames.ts";
import type { ShellOrigins } from "../origins.ts";
import { GALLERY_FRAME_ID } from "../wrapper/document.ts";
import type { Rect } from "./geometry.ts";
import type { WindowHost } from "./host.ts";
import { windowGone } from "./host.ts";

// Long enough for a slow gallery over a poor connection; the caller shows a failure after it.
export const GALLERY_LOAD_TIMEOUT_MS = 30_000;

export interface GalleryDownload {
  url: string;
  suggestedFilename: string;
  saveAs(file: string): Promise<void>;
  cancel(): Promise<void>;
}

/**
 * The slot for the embedded gallery: a second frame above the page, placed in the page's
 * pixels, hidden while covered and parked (invisible, 0 × 0) while not shown.
 */
export interface GalleryView {
  /** Loads the address; answers the HTTP status of the page it ended on, when there was one. */
  load(url: string, timeoutMs?: number): Promise<number | undefined>;
  setBounds(bounds: Rect): Promise<void>;
  setShown(shown: boolean): Promise<void>;
  setCovered(covered: boolean): Promise<void>;
  /** Not shown, and out of the way at 0, 0, 0, 0. */
  park(): Promise<void>;
  state(): { shown: boolean; covered: boolean; bounds?: Rect };
  /** Decides every load of the gallery frame; the default keeps it on the gallery's origin. */
  setNavigationGuard(allows: (url: string) => boolean): void;
  allows(url: string): boolean;
  /** A window the gallery tried to open; answer true when handled (it is never opened). */
  onNewWindow(handler: ((url: string) => boolean) | undefined): void;
  newWindow(url: string): boolean;
  onDownload(handler: ((download: GalleryDownload) => void) | undefined): void;
  /** Cookies and stored data of one origin (the gallery's by default), so the next user signs in afresh. */
  clearData(origin?: string): Promise<void>;
  /** Places the frame again after the wrapper was loaded anew or the zoom changed. */
  apply(): Promise<void>;
  frame(): Promise<Frame | undefined>;
}

export function galleryView(
  host: WindowHost,
  context: BrowserContext,
  origins: ShellOrigins,
  zoom: () => number,
): GalleryView {
  let shown = false;
  let covered = false;
  let bounds: Rect | undefined;
  let guard = (url: string) => originOf(url) === origins.gallery;
  let windowHandler: ((url: string) => boolean) | undefined;
  let downloadHandler: ((download: GalleryDownload) => void) | undefined;
  const watched = new WeakSet<object>();

  function watchDownloads(): void {
    const page = host.page();
    if (!page || watched.has(page)) return;
    watched.add(page);
    page.on("download", (download: Download) => {
      const handler = downloadHandler;
      if (!handler) return;
      handler({
        url: download.url(),
        suggestedFilename: download.suggestedFilename(),
        saveAs: (file) => download.saveAs(file),
        cancel: () => download.cancel(),
      });
    });
  }

  async function frame(): Promise<Frame | undefined> {
    const page = host.page();
    if (!page || page.isClosed()) return undefined;
    const element = await page.$(`#${GALLERY_FRAME_ID}`);
    const found = (await element?.contentFrame()) ?? undefined;
    await element?.dispose();
    return found;
  }

  async function apply(): Promise<void> {
    const page = host.page();
    if (!page || page.isClosed()) return;
    watchDownloads();
    const z = zoom();
    const visible = shown && !covered && bounds !== undefined;
    const rect = shown && bounds ? bounds : { x: 0, y: 0, width: 0, height: 0 };
    await page.evaluate(
      ([id, place, show]) => {
        const element = document.getElementById(id as string);
        if (!element) return;
        const r = place as { x: number; y: number; width: number; height: number };
        element.style.left = `${r.x}px`;
        element.style.top = `${r.y}px`;
        element.style.width = `${r.width}px`;
        element.style.height = `${r.height}px`;
        element.style.visibility = show ? "visible" : "hidden";
      },
      [
        GALLERY_FRAME_ID,
        { x: rect.x * z, y: rect.y * z, width: rect.width * z, height: rect.height * z },
        visible,
      ] as const,
    );
  }

  return {
    async load(url, timeoutMs = GALLERY_LOAD_TIMEOUT_MS) {
      const target = await frame();
      if (!target) throw windowGone();
      const response = await target.goto(url, { waitUntil: "load", timeout: timeoutMs });
      return response?.status();
    },
    async setBounds(next) {
      bounds = {
        x: Math.max(0, Math.round(next.x)),
        y: Math.max(0, Math.round(next.y)),
        width: Math.max(1, Math.round(next.width)),
        height: Math.max(1, Math.round(next.height)),
      };
      await apply();
    },
    async setShown(value) {
      shown = value;
      await apply();
    },
    async setCovered(value) {
      covered = value;
      await apply();
    },
    async park() {
      shown = false;
      await apply();
    },
    state: () => ({ shown, covered, bounds }),
    setNavigationGuard(allows) {
      guard = allows;
    },
    allows: (url) => {
      try {
        return guard(url);
      } catch {
        return false;
      }
    },
    onNewWindow(handler) {
      windowHandler = handler;
    },
    newWindow: (url) => windowHandler?.(url) ?? false,
    onDownload(handler) {
      downloadHandler = handler;
      watchDownloads();
    },
    async clearData(origin = origins.gallery) {
      const cdp = await host.cdp();
      await cdp.send("Storage.clearDataForOrigin", { origin, storageTypes: "all" });
      await context.clearCookies({ domain: new URL(origin).hostname });
    },
    apply,
    frame,
  };
}

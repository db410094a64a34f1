import type { Frame, Page, Request } from "playwright-core";
import { appError, errorMessage } from "../shared/errors.ts";
import { galleryNavigation } from "../shared/gallery-nav.ts";
import type { GalleryDownload, GalleryView, MessageBoxOptions, Rect, SaveOptions } from "../shell/index.ts";
import { saveGalleryDownload } from "./download.ts";
import { attachGalleryGuards } from "./guards.ts";
import {
  ADDRESS_NOT_VALID,
  galleryOrigin,
  LINK_REFUSED,
  LOAD_FAILED,
  logTarget,
  requestGalleryLink,
  scrubError,
} from "./link.ts";
import { createRedirectGuard } from "./redirects.ts";

// The code of a load that was replaced by a newer one: not a failure.
const ABORTED = "net::ERR_ABORTED";

export interface GalleryHostDeps {
  view: GalleryView;
  saveFile(options: SaveOptions): Promise<string | undefined>;
  /** A message box over the window. */
  tell(options: MessageBoxOptions): Promise<unknown>;
  openExternal(url: string): Promise<void>;
  /** The gallery error notification to the page. */
  notifyError(message: string): void;
  log(level: "info" | "warn" | "error", line: string): void;
}

export interface ShowRequest {
  apiBase: string;
  token: string;
  folderId: string;
  bounds?: Rect;
}

export type ShowAnswer = { ok: true } | { ok: false; cancelled: true };

export interface GalleryHost {
  show(request: ShowRequest): Promise<ShowAnswer>;
  /** Shows a page of the window's own in the view in place of the gallery (the screen preview). */
  showPage(address: string, bounds?: Rect): Promise<ShowAnswer>;
  hide(): Promise<void>;
  cover(covered: boolean): Promise<void>;
  resize(bounds: Rect): Promise<void>;
  /** Hides, then deletes what the view stored for the gallery's origin; failures are ignored. */
  clear(): Promise<void>;
  /** Settles once every download the view started has been saved, refused or has failed. */
  downloadsSettled(): Promise<void>;
}

/** One embedded gallery per main window: the newest show or hide wins (generation). */
export function createGalleryHost(deps: GalleryHostDeps): GalleryHost {
  const { view, log } = deps;
  let generation = 0;
  let origin = "";
  let created = false;
  let loading = 0;
  let bounds: Rect | undefined;
  let galleryFrame: Frame | undefined;
  const pending = new Set<Promise<unknown>>();
  const watched = new WeakSet<Page>();
  const guards = attachGalleryGuards({
    view,
    origin: () => origin,
    openExternal: deps.openExternal,
    log,
  });

  const redirects = createRedirectGuard(guards.allows, (from) =>
    log("warn", `gallery redirect refused ${logTarget(from)}`),
  );
  const park = () => view.park().catch(() => {});

  function onDownload(download: GalleryDownload): void {
    const saving = saveGalleryDownload(download, { saveFile: deps.saveFile, tell: deps.tell, log }).finally(
      () => pending.delete(saving),
    );
    pending.add(saving);
  }

  function isGallery(frame: Frame | undefined): boolean {
    return frame !== undefined && frame === galleryFrame;
  }

  function watchPage(page: Page): void {
    if (watched.has(page)) return;
    watched.add(page);
    page.on("framenavigated", (frame) => {
      if (!isGallery(frame)) return;
      guards.committed(frame.url());
      // The first load moves the frame into a process of its own, watched from then on.
      void redirects.watch(frame, origin);
      if (view.state().shown && bounds) void view.apply().catch(() => {});
    });
    page.on("requestfailed", (request: Request) => {
      let frame: Frame | undefined;
      try {
        frame = request.frame();
      } catch {
        return;
      }
      if (!request.isNavigationRequest() || !isGallery(frame)) return;
      const code = request.failure()?.errorText ?? "";
      if (code === ABORTED || loading > 0) return;
      void park();
      log("error", `gallery load failed ${code} ${logTarget(request.url())}`);
      deps.notifyError(LOAD_FAILED);
    });
  }

  async function ensureView(): Promise<void> {
    const frame = await view.frame();
    if (!frame) throw appError("Your files could not be opened.");
    galleryFrame = frame;
    watchPage(frame.page());
    await redirects.watch(frame, origin);
    if (!created) {
      created = true;
      view.onDownload(onDownload);
      await park();
    }
  }

  async function show(request: ShowRequest): Promise<ShowAnswer> {
    const mine = ++generation;
    const current = () => mine === generation;
    origin = galleryOrigin(request.apiBase);
    const path = await requestGalleryLink({
      apiBase: request.apiBase,
      token: request.token,
      folderId: request.folderId,
    });
    let address: string;
    try {
      address = new URL(path, origin).href;
    } catch {
      throw appError(ADDRESS_NOT_VALID);
    }
    if (galleryNavigation(address, origin) !== "allow") throw appError(ADDRESS_NOT_VALID);
    return open(address, request.folderId || "root", request.bounds, current);
  }

  /** Loads the address into the view and shows it, unless a newer show or hide came meanwhile. */
  async function open(
    address: string,
    what: string,
    requested: Rect | undefined,
    current: () => boolean,
  ): Promise<ShowAnswer> {
    if (!current()) return { ok: false, cancelled: true };
    await ensureView();
    if (requested) bounds = requested;
    const target = logTarget(address);
    log("info", `gallery open ${what} ${target}`);
    loading++;
    let status: number | undefined;
    try {
      status = await view.load(address);
    } catch (error) {
      if (!current()) return { ok: false, cancelled: true };
      await park();
      log("error", `gallery load failed ${target} ${scrubError(errorMessage(error))}`);
      throw appError(LOAD_FAILED, { cause: error });
    } finally {
      loading--;
    }
    if (!current()) {
      await park();
      return { ok: false, cancelled: true };
    }
    // The service refused the ticket (used, expired, or the account is gone): its page is no gallery.
    if (status !== undefined && status >= 400) {
      await park();
      log("error", `gallery load failed ${target} status ${status}`);
      throw appError(LINK_REFUSED, { status });
    }
    if (bounds) await view.setBounds(bounds);
    await view.setShown(true);
    return { ok: true };
  }

  return {
    show,
    async showPage(address, requested) {
      const mine = ++generation;
      // The view stays on this page's own site while it is shown; the next show moves it back.
      origin = new URL(address).origin;
      return open(address, "page", requested, () => mine === generation);
    },
    async hide() {
      generation++;
      await park();
    },
    async cover(covered) {
      await view.setCovered(covered);
    },
    async resize(next) {
      if (!created) return;
      bounds = next;
      await view.setBounds(next);
    },
    async clear() {
      generation++;
      await park();
      try {
        await view.clearData(origin || undefined);
      } catch (error) {
        log("warn", `gallery data was not cleared: ${errorMessage(error)}`);
      }
    },
    async downloadsSettled() {
      while (pending.size) await Promise.allSettled([...pending]);
    },
  };
}

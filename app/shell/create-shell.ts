/*
 * Builds the application window on a browser context and returns the object the back end steers it
 * with. The binding, the page script and the router go onto the context first, so they are in
 * place when the wrapper page is loaded. `host` holds the current page and the other parts ask it
 * at call time, so a page opened after a crash takes over without rebuilding them. The `closing`
 * and `replacing` flags tell a window that has ended from one being swapped, and `finish` does its
 * shutdown work once, whoever starts it.
 */
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import type { Page } from "playwright-core";
import { BRAND } from "../shared/brand.ts";
import { installBinding, ZOOM_CALL } from "./bridge/binding.ts";
import { bridgeNotifier } from "./bridge/notify.ts";
import { pageScript } from "./bridge/page-script.ts";
import { runningAsRoot, windowFlags } from "./browser/flags.ts";
import { openBrowser, WINDOW_CLASS } from "./browser/open.ts";
import { routeDiagnostics } from "./diagnostics.ts";
import { drawnDialogs } from "./dialogs/drawn.ts";
import { createDialogs } from "./dialogs/index.ts";
import { pickDialogTool } from "./dialogs/tools.ts";
import { frameRoles } from "./frames.ts";
import { watchAppFrame } from "./guards/committed.ts";
import { defaultLog } from "./log.ts";
import { shellOrigins } from "./origins.ts";
import { APP_CSP, installRouter } from "./router.ts";
import { screenshotPage } from "./screenshot.ts";
import { attention } from "./system/attention.ts";
import { systemFacilities } from "./system/index.ts";
import type { Shell, ShellEvents, ShellOptions } from "./types.ts";
import { windowControl } from "./window/control.ts";
import { galleryView } from "./window/gallery-view.ts";
import type { Size } from "./window/geometry.ts";
import { windowGone, windowHost } from "./window/host.ts";
import { openReplacementPage } from "./window/replace.ts";
import { setMinimumHint } from "./window/size-hints.ts";
import { followAppTitle } from "./window/title.ts";
import { grantWindowManagement, workAreas } from "./window/work-areas.ts";
import { frameExtents, mappedWindowId, x11WindowId } from "./window/x11.ts";
import { DIALOG_PREFIX } from "./wrapper/dialog-html.ts";
import { WRAPPER_PATH, wrapperCsp, wrapperDocument } from "./wrapper/document.ts";
import { HELP_MENU, MENU_PREFIX } from "./wrapper/menu.ts";

export const DEFAULT_MINIMUM: Size = { width: 860, height: 700 };
const BINDING = "__kestrovaBinding";
// The user's own zoom keys move the app frame's zoom in these steps, within these bounds.
export const USER_ZOOM_STEP = 0.1;
export const USER_ZOOM_MIN = 0.8;
export const USER_ZOOM_MAX = 1.5;

/** A zoom the user may choose: within the bounds, in whole steps (no float drift). */
export function userZoom(value: number): number {
  if (!Number.isFinite(value)) return 1;
  // For 1.24 this is 12.4 steps, rounded to 12, and 12 * 0.1 gives 1.2000000000000002; the
  // rounding to hundredths below makes it 1.2. Values outside the bounds land on them, so 1.7
  // becomes 1.5.
  const stepped = Math.round(value / USER_ZOOM_STEP) * USER_ZOOM_STEP;
  return Math.round(Math.min(USER_ZOOM_MAX, Math.max(USER_ZOOM_MIN, stepped)) * 100) / 100;
}
// Past this the page is not coming; the caller reports the start as failed.
const PAGE_LOAD_TIMEOUT_MS = 30_000;

/** Opens the application window over the system's browser and answers once the page has loaded. */
export async function createShell(options: ShellOptions): Promise<Shell> {
  const env = options.env ?? process.env;
  const log = options.log ?? defaultLog;
  // Started by the caller beforehand, or here.
  const { context, executable, headless } = await (options.browser ?? openBrowser(options));
  const origins = shellOrigins(options.serviceAddress);
  const title = options.title ?? BRAND.name;
  const root = runningAsRoot();
  const windowClass = WINDOW_CLASS;

  const events = new EventEmitter();
  const host = windowHost(context);
  const roles = frameRoles(() => host.page());
  const wrapperUrl = `${origins.wrapper}${WRAPPER_PATH}`;
  const appUrl = new URL(options.appPath ?? "/", origins.app).href;
  // The page script defines a global of this name and the notifier looks the same one up, so both
  // must be given this value. It differs from start to start.
  const dispatchName = `__kestrovaNotify${randomBytes(6).toString("hex")}`;
  const control = windowControl(host, {
    minimum: options.minimumSize ?? DEFAULT_MINIMUM,
    onChange: (snapshot) => events.emit("bounds", snapshot),
    // `gallery` is a const declared after this, and it reads its zoom back from `control`; the
    // callback may therefore run only once that declaration has been reached.
    onZoom: () => void gallery.apply().catch(() => {}),
  });
  const gallery = galleryView(host, context, origins, () => control.zoom());
  const titles = followAppTitle(
    () => host.page(),
    (current) => appFrame(current),
  );
  const drawn = drawnDialogs(host);
  // The caller's choice comes first, and headless takes "window" without picking. `missingTool`
  // below is true only when pickDialogTool itself answered "window".
  const tool = options.dialogTool ?? (headless ? "window" : pickDialogTool(process.platform, env));
  const dialogs = createDialogs({
    tool,
    drawn,
    missingTool: tool === "window" && !options.dialogTool && !headless,
    log,
    env,
    parentId: () => (headless ? Promise.resolve(undefined) : x11WindowId(windowClass, env)),
  });
  // Goes to true once and is never reset. It must be set before the context is closed, because
  // that close raises events which lead back to `finish`.
  let closing = false;
  let granted = false;
  let minimum = options.minimumSize ?? DEFAULT_MINIMUM;
  // The running close of the context, kept so that shell.close() can wait for it even when the
  // user shut the window first.
  let closed: Promise<void> | undefined;
  let replacing = false;
  const flasher = attention({ windowClass, title }, env, () =>
    closing ? Promise.resolve(true) : control.isFocused(),
  );

  // "closed" is emitted before the context has finished closing. "quit" follows only when `quit`
  // is true and the system is not macOS, so a shutdown begun by shell.close() emits "closed"
  // alone.
  const finish = (quit: boolean) => {
    if (closing) return;
    closing = true;
    control.stop();
    titles.stop();
    drawn.cancelAll();
    events.emit("closed");
    if (quit && process.platform !== "darwin") events.emit("quit");
    closed = context.close().catch(() => {});
  };

  try {
    await installBinding(context, {
      binding: BINDING,
      appOrigin: origins.app,
      requests: options.requests,
      roles,
      onRequest: options.onRequest,
      onZoomKey: (step) => {
        // Counts from the current zoom: at 1.5 a step up asks for 1.6 and userZoom brings it back
        // to 1.5. The "zoom" event waits until the window has taken the value.
        const zoom = step === 0 ? 1 : userZoom(control.zoom() + step * USER_ZOOM_STEP);
        void control
          .setZoom(zoom)
          .then(() => events.emit("zoom", zoom))
          .catch(() => {});
      },
      log,
    });
    // An init script runs only in documents created after it was added, so this must come before
    // `adopt` navigates. The script takes the binding from the window under the same name as
    // above.
    await context.addInitScript({
      content: pageScript({
        binding: BINDING,
        appOrigin: origins.app,
        bridgeName: options.bridgeName ?? "kestrova",
        dispatchName,
        requests: options.requests,
        notifications: options.notifications,
        devTools: options.devTools ?? false,
        zoomName: ZOOM_CALL,
      }),
    });
    await installRouter(context, {
      origins,
      wrapperUrl,
      wrapperCsp: wrapperCsp(origins),
      wrapperHtml: () =>
        wrapperDocument({
          title,
          origins,
          menus: options.menus ?? HELP_MENU,
          appUrl,
          hasIcon: Boolean(options.iconPath),
        }),
      appRoot: options.appRoot,
      appCsp: options.appCsp ?? APP_CSP,
      iconPath: options.iconPath,
      roles,
      galleryAllows: (url) => gallery.allows(url),
      galleryWindow: (url) => gallery.newWindow(url),
      // Menu choices and dialog answers arrive as request paths; what follows the prefix is the
      // menu item's id or the dialog's number.
      onAction: (path, query) => {
        if (path.startsWith(MENU_PREFIX)) {
          const id = decodeURIComponent(path.slice(MENU_PREFIX.length));
          // The list stays open while focus is in it: let go of the focus to close it.
          void host
            .page()
            ?.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
            .catch(() => {});
          events.emit("menu", id);
        } else if (path.startsWith(DIALOG_PREFIX)) {
          drawn.answer(Number(path.slice(DIALOG_PREFIX.length)), query);
        }
      },
      log,
    });

    // Makes a page the shell's window, both at the start and after a crash. The host is told
    // first, since the role lookup and the close handler below ask it for the current page, and
    // the watchers are attached before the navigation they have to see.
    const adopt = async (page: Page) => {
      host.setPage(page);
      routeDiagnostics(page, origins.gallery, log, () => void replaceCrashed(page));
      watchAppFrame(page, roles, origins.app, appUrl, log);
      page.on("close", () => {
        // Only the current page's close ends the shell. A crashed page that is closed during a
        // swap must not.
        if (page === host.page() && !replacing) finish(true);
      });
      await page.goto(wrapperUrl, { waitUntil: "load", timeout: PAGE_LOAD_TIMEOUT_MS });
      // A window opened again after a crash is a new X window: it needs the hint too.
      void hintMinimum();
      granted = await grantWindowManagement(await host.cdp(), origins.wrapper);
    };

    const replaceCrashed = async (crashed: Page) => {
      if (closing || replacing) return;
      replacing = true;
      events.emit("crashed");
      try {
        // Read before the new page is adopted, so that these describe the crashed window and not
        // its replacement.
        const restore = control.normalBounds();
        const state = control.lastBounds()?.state;
        const page = await openReplacementPage({
          context,
          headless,
          executable,
          windowArgs: windowFlags({ profileDir: options.profileDir, root, windowClass }),
        });
        await adopt(page);
        // By now the host names the new page, so closing the old one leaves the shell running. The
        // steps from here to the zoom may each fail without giving up the new window.
        await crashed.close().catch(() => {});
        if (restore) await control.setBounds(restore).catch(() => {});
        // Maximizing comes after the normal bounds, so the window has its former size to go back
        // to.
        if (state === "maximized") await control.setState("maximized").catch(() => {});
        // Sets the value `control` already holds, to apply it to the new page.
        await control.setZoom(control.zoom()).catch(() => {});
        await gallery.apply();
      } catch (error) {
        log("error", `The window could not be opened again: ${String(error)}`);
        replacing = false;
        // A swap that fails ends the shell just as a closed window does.
        finish(true);
        return;
      }
      replacing = false;
    };

    // Popups arrive as new pages of the context: none may stay open.
    context.on("page", (page) => {
      // A replacement page is reported here too, before the host knows it, so pages are let
      // through while a swap runs.
      if (page !== host.page() && !replacing) void page.close().catch(() => {});
    });
    context.on("close", () => finish(true));

    const first =
      context.pages()[0] ?? (await context.waitForEvent("page", { timeout: PAGE_LOAD_TIMEOUT_MS }));
    await adopt(first);
    // Size and position went in on the browser's command line; the maximized state is not among
    // those flags.
    if (options.bounds?.maximized) await control.setState("maximized");
    control.watch();
    titles.start();
  } catch (error) {
    // Done without `finish`, because the caller has no shell yet and should get the error, not
    // "closed" or "quit". With the flag set, the context's close event does nothing more.
    closing = true;
    control.stop();
    titles.stop();
    await context.close().catch(() => {});
    throw error;
  }

  // For calls that cannot go on without a page: it throws, whereas the notifier's own lookup below
  // answers undefined and the message is dropped.
  const page = (): Page => {
    const current = host.page();
    if (!current || current.isClosed() || closing) throw windowGone();
    return current;
  };

  const shell: Shell = {
    origins,
    headless,
    browser: executable,
    window: {
      getBounds: () => control.getBounds(),
      lastBounds: () => control.lastBounds(),
      normalBounds: () => control.normalBounds(),
      setBounds: (bounds) => control.setBounds(bounds),
      setState: (state) => control.setState(state),
      setMinimumSize: (size) => {
        // Kept here as well as in `control`, because hintMinimum reads it again for a window
        // opened after a crash.
        minimum = size;
        control.setMinimumSize(size);
        void hintMinimum();
      },
      focus: () => control.focus(),
      isFocused: () => control.isFocused(),
      setZoom: (zoom) => control.setZoom(zoom),
      workAreas: () => workAreas(page(), granted),
      frameExtents: async () => {
        if (headless) return undefined;
        // The window manager counts device pixels; window bounds are in the page's own pixels.
        const [frame, scale] = await Promise.all([
          frameExtents(windowClass, env),
          page().evaluate(() => window.devicePixelRatio || 1),
        ]);
        // Rounded up so that a frame is not reported too small: 37 device pixels at scale 1.5 are
        // 24.67, given as 25.
        const dip = (value: number) => Math.ceil(value / scale);
        return {
          left: dip(frame.left),
          right: dip(frame.right),
          top: dip(frame.top),
          bottom: dip(frame.bottom),
        };
      },
      nativeId: () => (headless ? Promise.resolve(undefined) : x11WindowId(windowClass, env)),
      flash: () => flasher.flash(),
      async reload() {
        // Loads the start address again, so a place reached inside the app is left. The wrapper
        // page around it stays, and without an app frame nothing happens.
        const frame = await appFrame(page());
        if (frame) await frame.goto(appUrl, { waitUntil: "load", timeout: PAGE_LOAD_TIMEOUT_MS });
      },
    },
    bridge: bridgeNotifier({
      notifications: options.notifications,
      dispatchName,
      appFrame: async () => {
        const current = host.page();
        return current && !current.isClosed() && !closing ? appFrame(current) : undefined;
      },
      log,
    }),
    views: { gallery },
    inspect: { context, page, appFrame: () => appFrame(page()) },
    dialogs,
    system: systemFacilities(log),
    screenshot: async (file) => screenshotPage(page(), file),
    async close() {
      finish(false);
      await closed;
    },
    on(event, listener) {
      events.on(event, listener as (...args: unknown[]) => void);
      return () => events.off(event, listener as (...args: unknown[]) => void);
    },
  };
  return shell;

  /** The window manager keeps the window at least this large (X11; the hint is in device pixels). */
  async function hintMinimum(): Promise<void> {
    if (headless) return;
    try {
      const id = await mappedWindowId(windowClass, env);
      // Looked up after the wait for the window's id, since the page may have closed or been
      // replaced meanwhile.
      const current = host.page();
      if (!id || !current || current.isClosed()) return;
      const scale = await current.evaluate(() => window.devicePixelRatio || 1);
      // At scale 1.5 the default 860 by 700 becomes 1290 by 1050 device pixels.
      const size = { width: Math.ceil(minimum.width * scale), height: Math.ceil(minimum.height * scale) };
      if (!(await setMinimumHint(id, size, env)))
        log("warn", "the window manager was not given the minimum size");
    } catch {
      // The window went meanwhile.
    }
  }

  async function appFrame(current: Page) {
    // Roles are asked for one frame at a time and the first "app" wins; undefined means that no
    // frame has that role at the moment.
    for (const frame of current.frames()) {
      if ((await roles.of(frame)) === "app") return frame;
    }
    return undefined;
  }
}

export type { ShellEvents };

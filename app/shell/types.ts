import type { BrowserContext, Frame, Page } from "playwright-core";
import type { SecureStore } from "../base/secure-store.ts";
import type { RequestHandler } from "./bridge/binding.ts";
import type { HeadlessChoice } from "./browser/display.ts";
import type { OpenedBrowser } from "./browser/open.ts";
import type { Dialogs } from "./dialogs/index.ts";
import type { DialogTool } from "./dialogs/tools.ts";
import type { LogSink } from "./log.ts";
import type { ShellOrigins } from "./origins.ts";
import type { NotificationOptions } from "./system/notify.ts";
import type { WindowControl } from "./window/control.ts";
import type { GalleryView } from "./window/gallery-view.ts";
import type { Rect, Size, WindowSnapshot } from "./window/geometry.ts";
import type { FrameExtents } from "./window/x11.ts";
import type { Menu } from "./wrapper/menu.ts";

export interface ShellOptions {
  /** Folder served on the app origin; its index.html is the page. */
  appRoot: string;
  /** Path of the page inside appRoot, "/" by default. */
  appPath?: string;
  /** The gallery service address: the gallery view's origin, and the site the window belongs to. */
  serviceAddress: string;
  /** Requests the page may make (one bridge function each) and notifications it may listen to. */
  requests: readonly string[];
  notifications: readonly string[];
  onRequest: RequestHandler;
  /** The bridge's global name in the page. */
  bridgeName?: string;
  /** The browser's profile folder (cookies, local storage). */
  profileDir: string;
  /** A browser program from the settings; else KSV_BROWSER, the usual places, the search path. */
  browserPath?: string;
  /** true: no window (tests, previews); "auto": headless only without a display; false: a window or an error. */
  headless?: HeadlessChoice;
  bounds?: Partial<Rect> & { maximized?: boolean };
  minimumSize?: Size;
  title?: string;
  /** The window icon (PNG, or ICO on Windows), shown by the browser as the page icon. */
  iconPath?: string;
  menus?: readonly Menu[];
  /** Content-Security-Policy of the app page. */
  appCsp?: string;
  /** Developer mode keeps the reload and DevTools keys. */
  devTools?: boolean;
  /** Opens the DevTools endpoint on 127.0.0.1 at this port as well as the pipe. */
  debugPort?: number;
  /** Forces the display scale (1.5 for 150 %). */
  scale?: number;
  /** Which dialog program to use; found on the system when absent. */
  dialogTool?: DialogTool;
  log?: LogSink;
  env?: NodeJS.ProcessEnv;
  /** The browser already being started by `openBrowser` on these same options; started here when absent. */
  browser?: Promise<OpenedBrowser>;
}

/** What the back end may do with the window: the control's own calls, less its watch. */
export interface ShellWindow
  extends Pick<
    WindowControl,
    | "getBounds"
    | "lastBounds"
    | "normalBounds"
    | "setBounds"
    | "setState"
    | "setMinimumSize"
    | "focus"
    | "isFocused"
    | "setZoom"
  > {
  workAreas(): Promise<Rect[]>;
  /** The window manager's frame around the window once it is mapped; absent when unknown. */
  frameExtents(): Promise<FrameExtents | undefined>;
  /** The window's id for the system's dialogs to attach to (X11); absent when unknown. */
  nativeId(): Promise<string | undefined>;
  /** Asks for attention until the window is next focused; false where the system cannot. */
  flash(): Promise<boolean>;
  /** Loads the page again (the bridge and the gallery view stay). */
  reload(): Promise<void>;
}

export interface ShellBridge {
  /** Sends a notification to the page; dropped while there is no window. */
  notify(name: string, ...payload: [] | [unknown]): void;
}

export interface ShellSystem {
  writeClipboard(text: string): Promise<void>;
  readClipboard(): Promise<string>;
  /** False when the system has no desktop notifications. */
  notify(options: NotificationOptions): boolean;
  openExternal(url: string): Promise<void>;
  openPath(target: string): Promise<void>;
  showItemInFolder(file: string): Promise<void>;
  dataFolder(): string;
  secureStore: SecureStore;
}

export interface ShellEvents {
  /** A menu item was chosen: its id. */
  menu: [id: string];
  bounds: [snapshot: WindowSnapshot];
  crashed: [];
  /** The user changed the app frame's zoom with the zoom keys: the new zoom. */
  zoom: [zoom: number];
  /** The window is gone, closed by the user or by close(). */
  closed: [];
  /** The user closed the window where that ends the application (not macOS). */
  quit: [];
}

/** The browser objects themselves, for tests and the layout self-check; the back end needs none of them. */
export interface ShellInspect {
  context: BrowserContext;
  page(): Page;
  appFrame(): Promise<Frame | undefined>;
}

export interface Shell {
  readonly origins: ShellOrigins;
  readonly headless: boolean;
  readonly browser: string;
  readonly window: ShellWindow;
  readonly bridge: ShellBridge;
  readonly views: { gallery: GalleryView };
  readonly dialogs: Dialogs;
  readonly system: ShellSystem;
  readonly inspect: ShellInspect;
  screenshot(file?: string): Promise<Buffer>;
  close(): Promise<void>;
  on<E extends keyof ShellEvents>(event: E, listener: (...args: ShellEvents[E]) => void): () => void;
}

// The desktop shell: the application window over the system's Chromium-family browser,
// its bridge to the page, the gallery view slot, dialogs and the system facilities.

export type { SecureAnswer, SecureStore } from "../base/secure-store.ts";
export type { RequestHandler } from "./bridge/binding.ts";
export { BRIDGE_REFUSED } from "./bridge/binding.ts";
export type { HeadlessChoice } from "./browser/display.ts";
export { hasDisplay, NO_DISPLAY, resolveHeadless } from "./browser/display.ts";
export { BROWSER_NOT_FOUND, BROWSER_SETTING, locateBrowser } from "./browser/locate.ts";
export type { BrowserStart, OpenedBrowser } from "./browser/open.ts";
export { DEFAULT_SIZE, openBrowser } from "./browser/open.ts";
export { createShell, DEFAULT_MINIMUM, userZoom } from "./create-shell.ts";
export type { Dialogs } from "./dialogs/index.ts";
export type { DialogTool } from "./dialogs/tools.ts";
export type { ChooseOptions, FileFilter, MessageBoxOptions, SaveOptions } from "./dialogs/types.ts";
export type { ShellOrigins } from "./origins.ts";
export { SHOT_DELAY_MS, shotAndQuit } from "./screenshot.ts";
export { userDataFolder } from "./system/data-folder.ts";
export { systemFacilities } from "./system/index.ts";
export type { NotificationOptions } from "./system/notify.ts";
export type { Shell, ShellBridge, ShellEvents, ShellOptions, ShellSystem, ShellWindow } from "./types.ts";
export type { GalleryDownload, GalleryView } from "./window/gallery-view.ts";
export type { Rect, Size, WindowSnapshot, WindowState } from "./window/geometry.ts";
export { parseWindowSize } from "./window/geometry.ts";
export type { Menu, MenuItem } from "./wrapper/menu.ts";
export { HELP_MENU } from "./wrapper/menu.ts";

import fs from "node:fs/promises";
import type { BrowserContext, Route } from "playwright-core";
import { logAddress } from "../log/index.ts";
import type { FrameRoles } from "./frames.ts";
import { originOf, requestFrame } from "./frames.ts";
import { navigationVerdict } from "./guards/navigation.ts";
import type { LogSink } from "./log.ts";
import type { ShellOrigins } from "./origins.ts";
import { readStatic } from "./static-files.ts";
import { ICON_PATH } from "./wrapper/document.ts";

// The app page's own policy unless the caller gives one: its own scripts and styles only,
// pictures also from data addresses (phone codes), no frames, forms or plugins.
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "connect-src 'self'",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

export interface RouterOptions {
  origins: ShellOrigins;
  wrapperUrl: string;
  wrapperHtml: () => string;
  wrapperCsp: string;
  appRoot: string;
  appCsp: string;
  iconPath?: string;
  roles: FrameRoles;
  galleryAllows: (url: string) => boolean;
  /** A window the gallery tried to open; answers true when the gallery's owner took it. */
  galleryWindow: (url: string) => boolean;
  /** A menu item or drawn-dialog answer: the wrapper path after the action prefix and its query. */
  onAction: (path: string, query: URLSearchParams) => void;
  log: LogSink;
}

const NO_STORE = { "cache-control": "no-store", "x-content-type-options": "nosniff" };

// A navigation answered with 204 never commits: the frame stays on its document, with no error page.
function refuse(route: Route): Promise<void> {
  return route.fulfill({ status: 204, headers: NO_STORE, body: "" });
}

async function serveApp(route: Route, options: RouterOptions, pathname: string): Promise<void> {
  const file = await readStatic(options.appRoot, pathname);
  const headers: Record<string, string> = { ...NO_STORE, "content-type": file.contentType };
  if (file.contentType.startsWith("text/html")) headers["content-security-policy"] = options.appCsp;
  return route.fulfill({ status: file.status, headers, body: file.body });
}

async function serveWrapper(route: Route, options: RouterOptions, pathname: string): Promise<void> {
  if (pathname === ICON_PATH && options.iconPath) {
    try {
      const body = await fs.readFile(options.iconPath);
      const type = options.iconPath.toLowerCase().endsWith(".ico") ? "image/x-icon" : "image/png";
      return route.fulfill({ status: 200, headers: { ...NO_STORE, "content-type": type }, body });
    } catch {
      // Fall through to 404: a missing icon only means the browser's own.
    }
  }
  if (pathname !== "/") return route.fulfill({ status: 404, headers: NO_STORE, body: "" });
  return route.fulfill({
    status: 200,
    headers: {
      ...NO_STORE,
      "content-type": "text/html; charset=utf-8",
      "content-security-policy": options.wrapperCsp,
    },
    body: options.wrapperHtml(),
  });
}

/**
 * A window the gallery tried to open. Its pages send no referrer to other sites, and a popup's
 * first request belongs to no known frame yet, so a popup without a referrer counts as the
 * gallery's: the app page's own popups always carry its origin (and are refused and logged).
 */
function isPopupOfGallery(route: Route, options: RouterOptions): boolean {
  const request = route.request();
  const referrer = originOf(request.headers().referer ?? "");
  const ours = referrer === options.origins.gallery || referrer === "";
  return ours && options.galleryWindow(request.url());
}

async function handleNavigation(route: Route, options: RouterOptions): Promise<void> {
  const request = route.request();
  const url = request.url();
  const role = await options.roles.of(requestFrame(request));
  const verdict = navigationVerdict(role, url, {
    origins: options.origins,
    wrapperUrl: options.wrapperUrl,
    galleryAllows: options.galleryAllows,
  });
  switch (verdict) {
    case "action": {
      const target = new URL(url);
      options.onAction(target.pathname, target.searchParams);
      return refuse(route);
    }
    case "block-load":
      options.log("warn", `Blocked a page load to ${logAddress(url)}`);
      return refuse(route);
    case "block-window":
      if (!isPopupOfGallery(route, options))
        options.log("warn", `Blocked a new window to ${logAddress(url)}`);
      return refuse(route);
    case "refuse":
      return refuse(route);
    case "network":
      return route.fallback();
    default:
      return serveRequest(route, options);
  }
}

function serveRequest(route: Route, options: RouterOptions): Promise<void> {
  const url = new URL(route.request().url());
  const method = route.request().method();
  if (method !== "GET" && method !== "HEAD") {
    return route.fulfill({ status: 405, headers: NO_STORE, body: "" });
  }
  if (url.origin === options.origins.app) return serveApp(route, options, url.pathname);
  return serveWrapper(route, options, url.pathname);
}

/**
 * Every route of the window, in one place. The virtual origins are answered here and never
 * reach the network; everything else passes through, except navigations the guards refuse.
 */
export async function installRouter(context: BrowserContext, options: RouterOptions): Promise<void> {
  await context.route("**/*", async (route) => {
    try {
      const request = route.request();
      if (request.isNavigationRequest()) return await handleNavigation(route, options);
      const origin = originOf(request.url());
      if (origin === options.origins.app || origin === options.origins.wrapper) {
        return await serveRequest(route, options);
      }
      return await route.fallback();
    } catch (error) {
      // A route settled elsewhere (page closed meanwhile) is nothing to report.
      if (!/closed|already handled/i.test(String(error))) {
        options.log("error", `The window could not answer a request: ${String(error)}`);
      }
    }
  });
}

import { galleryNavigation } from "../shared/gallery-nav.ts";
import type { GalleryView } from "../shell/index.ts";
import { logTarget } from "./link.ts";

export interface GuardDeps {
  view: GalleryView;
  /** The gallery origin of the last show. */
  origin(): string;
  openExternal(url: string): Promise<void>;
  log(level: "info" | "warn" | "error", line: string): void;
}

/**
 * Every navigation of the view is decided here. Download addresses go through to the service,
 * whose attachment answer becomes a download and never replaces the page; the gallery's own
 * pages stay; ordinary web pages open in the user's browser; everything else is refused.
 * No window is ever opened.
 */
export function attachGalleryGuards(deps: GuardDeps): {
  /** Whether the view may go to the address (a page or redirect target); an outside page opens in the browser. */
  allows(url: string): boolean;
  committed(url: string): void;
} {
  const { view } = deps;
  const external = (url: string) => {
    deps.log("info", `gallery external ${logTarget(url)}`);
    deps.openExternal(url).catch((error: unknown) => {
      deps.log("warn", `link was not opened: ${String(error)}`);
    });
  };
  const verdict = (url: string) => galleryNavigation(url, deps.origin());

  const allows = (url: string) => {
    const answer = verdict(url);
    if (answer === "external") external(url);
    return answer === "allow";
  };
  view.setNavigationGuard(allows);

  view.onNewWindow((url) => {
    const answer = verdict(url);
    if (answer === "allow") {
      // Downloads and pages alike are loaded in the view itself: the guard above applies.
      view
        .frame()
        .then((frame) =>
          frame?.evaluate((target) => {
            window.location.href = target;
          }, url),
        )
        // The window may be closing; nothing is left to load into then.
        .catch(() => {});
    } else if (answer === "external") {
      external(url);
    }
    return true;
  });

  return {
    allows,
    // An address the view reached without asking (a change within the page, or where a redirect
    // led): anything but the gallery itself is undone by stepping back.
    committed(url) {
      if (url === "" || url.startsWith("about:")) return;
      // The browser's error page: a refused address (data:, file:) is stepped back from; a lost
      // load has parked the view already and is reported on its own.
      if (url.startsWith("chrome-error:") && !view.state().shown) return;
      const answer = verdict(url);
      if (answer === "allow") return;
      if (answer === "external") external(url);
      else deps.log("warn", `gallery blocked ${logTarget(url)}`);
      view
        .frame()
        .then((frame) => frame?.evaluate(() => history.back()))
        // The window may be closing; there is no history left to step back in then.
        .catch(() => {});
    },
  };
}

import type { FrameRole } from "../frames.ts";
import { originOf } from "../frames.ts";
import type { ShellOrigins } from "../origins.ts";
import { ACTION_PREFIX } from "../wrapper/menu.ts";

/**
 * serve: answered from the shell's own files; network: let it through; action: a menu or
 * dialog answer; block-load / block-window: refused and logged; refuse: refused quietly
 * (the gallery's own guard decides and logs).
 */
export type NavigationVerdict = "serve" | "network" | "action" | "block-load" | "block-window" | "refuse";

export interface NavigationContext {
  origins: ShellOrigins;
  wrapperUrl: string;
  galleryAllows: (url: string) => boolean;
}

export function navigationVerdict(
  role: FrameRole,
  url: string,
  context: NavigationContext,
): NavigationVerdict {
  const origin = originOf(url);
  const { origins } = context;
  switch (role) {
    case "wrapper":
      if (url === context.wrapperUrl) return "serve";
      if (origin === origins.wrapper && new URL(url).pathname.startsWith(ACTION_PREFIX)) return "action";
      return "block-load";
    case "app":
      return origin === origins.app ? "serve" : "block-load";
    case "gallery":
      if (!context.galleryAllows(url)) return "refuse";
      return origin === origins.app ? "serve" : "network";
    case "inner":
      // Frames inside the page or the gallery: their own document's policy decides.
      return origin === origins.app ? "serve" : "network";
    default:
      return "block-window";
  }
}

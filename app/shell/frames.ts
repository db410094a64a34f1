import type { Frame, Page } from "playwright-core";
import { APP_FRAME_ID, GALLERY_FRAME_ID } from "./wrapper/document.ts";

/**
 * What a frame is to the shell. The app and gallery frames are told apart by their element
 * in the wrapper, never by a name the page could choose; "other" is anything outside the
 * main window (popups, a replaced page).
 */
export type FrameRole = "wrapper" | "app" | "gallery" | "inner" | "other";

export interface FrameRoles {
  of(frame: Frame | undefined): Promise<FrameRole>;
}

export function frameRoles(mainPage: () => Page | undefined): FrameRoles {
  // A child frame keeps its element for life: the wrapper has no scripts that could swap it.
  const known = new WeakMap<Frame, FrameRole>();
  return {
    async of(frame) {
      const page = mainPage();
      if (!frame || !page || frame.page() !== page) return "other";
      const top = page.mainFrame();
      if (frame === top) return "wrapper";
      if (frame.parentFrame() !== top) return "inner";
      const cached = known.get(frame);
      if (cached) return cached;
      let id: string | null = null;
      try {
        const element = await frame.frameElement();
        id = await element.getAttribute("id");
        await element.dispose();
      } catch {
        return "other";
      }
      const role: FrameRole = id === APP_FRAME_ID ? "app" : id === GALLERY_FRAME_ID ? "gallery" : "inner";
      known.set(frame, role);
      return role;
    },
  };
}

/** The frame a request belongs to, or absent for requests made before their page is known. */
export function requestFrame(request: { frame(): Frame }): Frame | undefined {
  try {
    return request.frame();
  } catch {
    return undefined;
  }
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

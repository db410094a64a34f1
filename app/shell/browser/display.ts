import { ERROR_CODES } from "../../shared/error-codes.ts";
import { appError } from "../../shared/errors.ts";

export const NO_DISPLAY = ERROR_CODES.NO_DISPLAY;

/** "auto" opens headless where there is no display: screenshots and previews still work. */
export type HeadlessChoice = boolean | "auto";

/** Windows and macOS always have a desktop; Linux has one when X11 or Wayland is named. */
export function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (platform !== "linux" && platform !== "freebsd" && platform !== "openbsd") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function resolveHeadless(
  choice: HeadlessChoice,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
): boolean {
  if (choice === true) return true;
  const display = hasDisplay(env, platform);
  if (choice === "auto") return !display;
  if (!display) {
    throw appError("Kestrova needs a display to open its window.", {
      code: NO_DISPLAY,
      detail: "neither DISPLAY nor WAYLAND_DISPLAY is set",
    });
  }
  return false;
}

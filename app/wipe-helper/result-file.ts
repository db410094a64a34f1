// The channel that carries the helper's lines and exit status back on the administrator routes that do not
// pass its output through (Windows RunAs, macOS osascript): a file beside the payload, in the same private folder.

/** Set in the helper's environment so a packaged executable runs the helper instead of opening a window. */
export const HELPER_MODE_ENV = "KESTROVA_WIPE_HELPER";

export function resultPathFor(payloadPath: string): string {
  return `${payloadPath.replace(/\.json$/i, "")}.result`;
}

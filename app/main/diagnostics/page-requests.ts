import { writeLog } from "../../log/index.ts";

// One page line cannot flood the log.
export const PAGE_LOG_CHARS = 500;
// The failure detail the page copies is short; anything longer is not a paste anyone wants.
export const CLIPBOARD_CHARS = 20_000;

function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** A line from the page, at "info", cut to its first characters. */
export function writePageLog(value: unknown): true {
  writeLog("info", asText(value).slice(0, PAGE_LOG_CHARS));
  return true;
}

/** Puts the text on the clipboard, cut to its first characters; a clipboard that refuses raises. */
export async function copyText(value: unknown, write: (text: string) => Promise<void>): Promise<true> {
  await write(asText(value).slice(0, CLIPBOARD_CHARS));
  return true;
}

import type { ConsoleMessage, Page } from "playwright-core";
import { logAddress } from "../log/index.ts";
import { originOf } from "./frames.ts";
import type { LogLevel, LogSink } from "./log.ts";

const LEVELS: Partial<Record<string, LogLevel>> = { warning: "warn", error: "error" };
// Said of the empty gallery slot, which shares the wrapper's origin until the gallery loads
// and never runs a script of its own: noise in every log otherwise.
const SLOT_NOTICE = /allow-scripts and allow-same-origin .* can escape its sandboxing/;

/** "{message} ({source}:{line})" for the page's warnings and errors; nothing for lower severities. */
export function consoleLine(message: ConsoleMessage): [LogLevel, string] | undefined {
  const level = LEVELS[message.type()];
  const text = message.text().trim();
  if (!level || !text) return undefined;
  const { url, lineNumber } = message.location();
  return [level, `${text} (${logAddress(url ?? "")}:${lineNumber ?? 0})`];
}

/** Where an uncaught error was thrown, read from the first frame of its stack. */
export function errorLine(error: Error): string {
  const at = /\(?((?:https?|data|blob):[^\s)]+?):(\d+):\d+\)?/.exec(error.stack ?? "");
  const where = at ? ` (${logAddress(at[1] ?? "")}:${at[2]})` : "";
  return `Uncaught ${error.name || "Error"}: ${error.message}${where}`;
}

/**
 * The page's console, uncaught errors and crash go to the log. The gallery is another site
 * with its own diagnostics, so its console stays out.
 */
export function routeDiagnostics(page: Page, galleryOrigin: string, log: LogSink, onCrash: () => void): void {
  page.on("console", (message) => {
    const line = consoleLine(message);
    if (!line || originOf(message.location().url ?? "") === galleryOrigin || SLOT_NOTICE.test(line[1]))
      return;
    log(line[0], line[1]);
  });
  page.on("pageerror", (error) => {
    const from = /((?:https?):[^\s)]+)/.exec(error.stack ?? "")?.[1] ?? "";
    if (originOf(from) === galleryOrigin) return;
    log("error", errorLine(error));
  });
  page.on("crash", () => {
    log("error", "The window stopped (crashed)");
    onCrash();
  });
}

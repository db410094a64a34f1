import { createRequire } from "node:module";
import { BRAND } from "../../shared/brand.ts";
import type { LogSink } from "../log.ts";
import { onPath } from "./on-path.ts";

interface Notifier {
  notify(
    options: Record<string, unknown>,
    callback: (error: Error | null, response: string, metadata?: { activationType?: string }) => void,
  ): void;
}

// A CommonJS package without type declarations.
const notifier = createRequire(import.meta.url)("node-notifier") as Notifier;

export const WINDOWS_APP_ID = "com.kestrova.app";

export interface NotificationOptions {
  title?: string;
  body: string;
  /** No sound: the window is in front and the page chimes itself. */
  silent: boolean;
  onClick?: () => void;
}

/** Windows and macOS always have a notification centre; Linux needs notify-send. */
export function notificationsSupported(platform = process.platform, env = process.env): boolean {
  if (platform === "win32" || platform === "darwin") return true;
  return onPath("notify-send", env);
}

/** Shows a desktop notification when the system has them; failures go to the log only. */
export function showNotification(options: NotificationOptions, log: LogSink): boolean {
  if (!notificationsSupported()) return false;
  notifier.notify(
    {
      title: options.title ?? BRAND.name,
      message: options.body,
      sound: !options.silent,
      wait: Boolean(options.onClick),
      appID: WINDOWS_APP_ID,
    },
    (error, response, metadata) => {
      if (error) {
        log("warn", `The desktop notification failed: ${error.message}`);
        return;
      }
      const clicked = /click|activate/i.test(`${response} ${metadata?.activationType ?? ""}`);
      if (clicked) options.onClick?.();
    },
  );
  return true;
}

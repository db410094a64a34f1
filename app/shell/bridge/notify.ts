import type { Frame } from "playwright-core";
import type { LogSink } from "../log.ts";
import type { ShellBridge } from "../types.ts";

export interface NotifyOptions {
  notifications: readonly string[];
  dispatchName: string;
  /** The app frame while the window is open; absent drops the notification. */
  appFrame(): Promise<Frame | undefined>;
  log: LogSink;
}

/** Back end to page: each call reaches the listeners registered through the bridge, in order. */
export function bridgeNotifier(options: NotifyOptions): ShellBridge {
  const known = new Set(options.notifications);
  return {
    notify(name, ...payload) {
      if (!known.has(name)) {
        options.log("warn", `Dropped an unknown notification ${name}`);
        return;
      }
      void options
        .appFrame()
        .then((frame) =>
          frame?.evaluate(
            ([fn, n, has, value]) => {
              const dispatch = (window as unknown as Record<string, unknown>)[fn as string];
              if (typeof dispatch === "function") dispatch(n, has, value);
            },
            [options.dispatchName, name, payload.length > 0, payload[0]] as const,
          ),
        )
        // A page that is reloading or closing misses it, as a closed window would.
        .catch(() => {});
    },
  };
}

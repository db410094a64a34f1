// The smallest size the window manager lets the user drag our window to. The browser offers no
// way to set it, so it goes onto the window's own size hints (WM_NORMAL_HINTS) over a connection
// of our own to the X server. Best effort, like the other X11 facts: without a display or the
// window, nothing is set and the page keeps its own minimum layout.
import { createRequire } from "node:module";
import type { Size } from "./geometry.ts";

// Atoms every X server has from the start.
const WM_NORMAL_HINTS = 40;
const WM_SIZE_HINTS = 41;
// WM_SIZE_HINTS is 18 32-bit words: the flags first, the minimum width and height at 5 and 6.
const HINT_WORDS = 18;
const MIN_SIZE_FLAG = 1 << 4;
const MIN_WIDTH = 5;
const MIN_HEIGHT = 6;
// A server that does not answer in this long is not going to.
const X_TIMEOUT_MS = 2_000;

interface XProperty {
  type: number;
  data: Buffer;
}

interface XClient {
  GetProperty(
    remove: number,
    window: number,
    property: number,
    type: number,
    offset: number,
    length: number,
    callback: (error: Error | null, property: XProperty) => void,
  ): void;
  ChangeProperty(
    mode: number,
    window: number,
    property: number,
    type: number,
    format: number,
    data: Buffer,
  ): void;
  close(callback: (error?: Error) => void): void;
  terminate(): void;
  on(event: "error", listener: (error: Error) => void): void;
}

interface X11 {
  createClient(
    options: { display: string },
    callback: (error: Error | null, display: { client: XClient }) => void,
  ): void;
}

/** The size hints with our minimum; whatever else the browser put there (position, gravity) is kept. */
export function withMinimum(current: Buffer | undefined, minimum: Size): Buffer {
  const words = Buffer.alloc(HINT_WORDS * 4);
  current?.copy(words, 0, 0, Math.min(current.length, words.length));
  words.writeUInt32LE((words.readUInt32LE(0) | MIN_SIZE_FLAG) >>> 0, 0);
  words.writeUInt32LE(Math.max(1, Math.round(minimum.width)), MIN_WIDTH * 4);
  words.writeUInt32LE(Math.max(1, Math.round(minimum.height)), MIN_HEIGHT * 4);
  return words;
}

/** Sets the minimum (device pixels) on the X window `windowId`; answers whether the server took it. */
export function setMinimumHint(windowId: string, minimum: Size, env: NodeJS.ProcessEnv): Promise<boolean> {
  const window = Number(windowId);
  if (process.platform !== "linux" || !env.DISPLAY || !Number.isInteger(window))
    return Promise.resolve(false);
  // A CommonJS package without type declarations, loaded only for a real window on X11.
  const x11 = createRequire(import.meta.url)("x11") as X11;
  return new Promise((resolve) => {
    let client: XClient | undefined;
    const done = (set: boolean) => {
      clearTimeout(timer);
      if (!set) client?.terminate();
      resolve(set);
    };
    const timer = setTimeout(() => done(false), X_TIMEOUT_MS);
    try {
      x11.createClient({ display: env.DISPLAY as string }, (error, display) => {
        if (error) return done(false);
        client = display.client;
        client.on("error", () => done(false));
        client.GetProperty(0, window, WM_NORMAL_HINTS, WM_SIZE_HINTS, 0, HINT_WORDS, (failed, current) => {
          if (failed || !client) return done(false);
          const hints = withMinimum(current.type === WM_SIZE_HINTS ? current.data : undefined, minimum);
          client.ChangeProperty(0, window, WM_NORMAL_HINTS, WM_SIZE_HINTS, 32, hints);
          // The closing round trip reports a refused change before the connection goes.
          client.close((refused) => done(!refused));
        });
      });
    } catch {
      done(false);
    }
  });
}

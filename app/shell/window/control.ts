import { createPoll, type Poll } from "../../base/poll.ts";
import { APP_FRAME_ID } from "../wrapper/document.ts";
import type { Rect, Size, WindowSnapshot, WindowState } from "./geometry.ts";
import { fitBounds, sameSnapshot } from "./geometry.ts";
import type { WindowHost } from "./host.ts";
import { windowGone } from "./host.ts";

// The window manager carries out a state change on its own time; this long is waited for it.
export const STATE_SETTLE_MS = 1_500;
const SETTLE_STEP_MS = 50;
// After a maximize is asked for, the browser may report the new size under the old "normal"
// state until the window manager is done; such reads are not what the window restores to.
export const LEAVE_NORMAL_GRACE_MS = 5_000;

// There is no move event: the window's place is read this often (the resize shows as well).
export const WATCH_INTERVAL_MS = 500;

export interface WindowControl {
  /** Fresh from the browser; the last known bounds once the window is gone. */
  getBounds(): Promise<WindowSnapshot>;
  /** The last bounds seen, kept for close time, when the window can no longer be asked. */
  lastBounds(): WindowSnapshot | undefined;
  /** The last rectangle seen in the normal state: what a maximized window restores to. */
  normalBounds(): Rect | undefined;
  setBounds(bounds: Partial<Rect>): Promise<WindowSnapshot>;
  setState(state: WindowState): Promise<WindowSnapshot>;
  setMinimumSize(size: Size): void;
  focus(): Promise<void>;
  isFocused(): Promise<boolean>;
  /** Page zoom of the app frame; the gallery view's bounds follow it. */
  setZoom(zoom: number): Promise<void>;
  zoom(): number;
  watch(): void;
  stop(): void;
}

export interface ControlOptions {
  minimum: Size;
  onChange: (snapshot: WindowSnapshot) => void;
  /** Called after a zoom change so the gallery view can be placed again. */
  onZoom?: () => void;
}

/** The DevTools protocol's window bounds. */
interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

function snapshotOf(bounds: CdpBounds): WindowSnapshot {
  return {
    x: bounds.left ?? 0,
    y: bounds.top ?? 0,
    width: bounds.width ?? 0,
    height: bounds.height ?? 0,
    state: bounds.windowState ?? "normal",
  };
}

export function windowControl(host: WindowHost, options: ControlOptions): WindowControl {
  let last: WindowSnapshot | undefined;
  let normal: Rect | undefined;
  let leavingNormalUntil = 0;
  let minimum = options.minimum;
  let zoom = 1;
  let watching: Poll | undefined;

  function remember(snapshot: WindowSnapshot): WindowSnapshot {
    if (snapshot.state !== "normal") leavingNormalUntil = 0;
    else if (Date.now() >= leavingNormalUntil) {
      normal = { x: snapshot.x, y: snapshot.y, width: snapshot.width, height: snapshot.height };
    }
    if (!sameSnapshot(last, snapshot)) {
      last = snapshot;
      options.onChange(snapshot);
    }
    return snapshot;
  }

  async function send(bounds: CdpBounds): Promise<void> {
    const cdp = await host.cdp();
    await cdp.send("Browser.setWindowBounds", { windowId: await host.windowId(), bounds });
  }

  async function read(): Promise<WindowSnapshot> {
    const cdp = await host.cdp();
    const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId: await host.windowId() });
    return remember(snapshotOf(bounds));
  }

  const control: WindowControl = {
    async getBounds() {
      try {
        return await read();
      } catch (error) {
        if (last) return last;
        throw error;
      }
    },
    lastBounds: () => last,
    normalBounds: () => normal,
    async setBounds(bounds) {
      const fitted = fitBounds(bounds, minimum);
      leavingNormalUntil = 0;
      const current = await read();
      // The browser refuses to resize a maximized, minimized or full-screen window.
      if (current.state !== "normal") await send({ windowState: "normal" });
      await send({ left: fitted.x, top: fitted.y, width: fitted.width, height: fitted.height });
      return read();
    },
    async setState(state) {
      const current = await read();
      leavingNormalUntil = state === "normal" ? 0 : Date.now() + LEAVE_NORMAL_GRACE_MS;
      if (current.state !== "normal" && state !== "normal") await send({ windowState: "normal" });
      await send({ windowState: state });
      const until = Date.now() + STATE_SETTLE_MS;
      let now = await read();
      while (now.state !== state && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, SETTLE_STEP_MS));
        now = await read();
      }
      return now;
    },
    setMinimumSize(size) {
      minimum = size;
    },
    async focus() {
      const page = host.page();
      if (!page || page.isClosed()) throw windowGone();
      if ((await read()).state === "minimized") await send({ windowState: "normal" });
      await page.bringToFront();
    },
    async isFocused() {
      const page = host.page();
      if (!page || page.isClosed()) return false;
      return page.evaluate(() => document.hasFocus()).catch(() => false);
    },
    async setZoom(value) {
      if (!Number.isFinite(value) || value <= 0) return;
      const page = host.page();
      if (!page || page.isClosed()) throw windowGone();
      zoom = value;
      // CSS zoom on the frame scales its page while its box keeps filling the stage, so a
      // 1280 × 720 stage at 1.25 lays the page out at 1024 × 576.
      await page.evaluate(
        ([id, z]) => {
          const frame = document.getElementById(id as string);
          if (frame) frame.style.zoom = String(z);
        },
        [APP_FRAME_ID, value] as const,
      );
      options.onZoom?.();
    },
    zoom: () => zoom,
    watch() {
      watching ??= createPoll({
        everyMs: WATCH_INTERVAL_MS,
        tick: async () => {
          const snapshot = await read();
          const small = snapshot.width < minimum.width || snapshot.height < minimum.height;
          if (snapshot.state === "normal" && small) await control.setBounds(snapshot);
        },
        // Closing or replacing the page: the next tick asks again.
        onError: () => {},
      });
    },
    stop() {
      void watching?.stop();
      watching = undefined;
    },
  };
  return control;
}

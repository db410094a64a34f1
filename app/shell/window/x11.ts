// The main window as the X server knows it: its id (for dialogs attached to it) and the frame
// the window manager draws around it. Best effort: without the tools or a window manager the
// answers are absent, and callers go on without them.
import { execFile } from "node:child_process";
import { sleep } from "../../base/poll.ts";

export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const NO_FRAME: FrameExtents = { left: 0, right: 0, top: 0, bottom: 0 };
// A tool that does not answer in this long is not going to.
const TOOL_TIMEOUT_MS = 2_000;
// The window manager sets the extents when it maps the window: wait this long for them.
export const FRAME_WAIT_MS = 1_500;
const FRAME_STEP_MS = 100;

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(command, args, { env, timeout: TOOL_TIMEOUT_MS }, (error, stdout) =>
      resolve(error ? undefined : stdout),
    );
  });
}

/** The visible window of our class, as a decimal id; absent off X11 or without xdotool. */
export async function x11WindowId(windowClass: string, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  if (process.platform !== "linux" || !env.DISPLAY) return undefined;
  const out = await run("xdotool", ["search", "--onlyvisible", "--class", windowClass], env);
  return out
    ?.split("\n")
    .find((line) => /^\d+$/.test(line.trim()))
    ?.trim();
}

/** Our window's id once the window manager has mapped it, which it does in its own time. */
export async function mappedWindowId(
  windowClass: string,
  env: NodeJS.ProcessEnv,
): Promise<string | undefined> {
  const until = Date.now() + FRAME_WAIT_MS;
  for (;;) {
    const id = await x11WindowId(windowClass, env);
    if (id || Date.now() >= until || process.platform !== "linux" || !env.DISPLAY) return id;
    await sleep(FRAME_STEP_MS);
  }
}

/** "_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 24, 5" as left, right, top, bottom. */
export function parseFrameExtents(text: string | undefined): FrameExtents | undefined {
  const match = /_NET_FRAME_EXTENTS\(CARDINAL\)\s*=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(text ?? "");
  if (!match) return undefined;
  const [left, right, top, bottom] = match.slice(1).map(Number) as [number, number, number, number];
  return { left, right, top, bottom };
}

/** The window manager's frame around our window; none when it is not known. */
export async function frameExtents(
  windowClass: string,
  env: NodeJS.ProcessEnv,
  options: { signal?: AbortSignal } = {},
): Promise<FrameExtents> {
  const until = Date.now() + FRAME_WAIT_MS;
  while (!options.signal?.aborted) {
    const id = await x11WindowId(windowClass, env);
    if (id) {
      const extents = parseFrameExtents(await run("xprop", ["-id", id, "_NET_FRAME_EXTENTS"], env));
      if (extents) return extents;
    }
    if (Date.now() >= until || process.platform !== "linux" || !env.DISPLAY) break;
    await sleep(FRAME_STEP_MS);
  }
  return NO_FRAME;
}

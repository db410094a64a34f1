import type { FlashTarget } from "./flash.ts";
import { flashWindow } from "./flash.ts";

// How often a flashing window is asked whether it has been brought to the front.
export const FOCUS_CHECK_MS = 1_000;

/** Flashing that stops by itself once the window next has the focus. */
export function attention(target: FlashTarget, env: NodeJS.ProcessEnv, focused: () => Promise<boolean>) {
  let flashing = false;
  const check = async () => {
    if (!flashing) return;
    if (await focused()) {
      flashing = false;
      await flashWindow(target, false, env);
      return;
    }
    setTimeout(check, FOCUS_CHECK_MS).unref();
  };
  return {
    async flash(): Promise<boolean> {
      const taken = await flashWindow(target, true, env);
      if (taken && !flashing) {
        flashing = true;
        setTimeout(check, FOCUS_CHECK_MS).unref();
      }
      return taken;
    },
  };
}

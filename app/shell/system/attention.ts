import { createPoll, type Poll } from "../../base/poll.ts";
import type { FlashTarget } from "./flash.ts";
import { flashWindow } from "./flash.ts";

// How often a flashing window is asked whether it has been brought to the front.
export const FOCUS_CHECK_MS = 1_000;

/** Flashing that stops by itself once the window next has the focus. */
export function attention(target: FlashTarget, env: NodeJS.ProcessEnv, focused: () => Promise<boolean>) {
  let checking: Poll | undefined;
  const watchFocus = (): Poll => {
    const poll = createPoll({
      everyMs: FOCUS_CHECK_MS,
      tick: async () => {
        if (!(await focused())) return;
        void poll.stop();
        if (checking === poll) checking = undefined;
        await flashWindow(target, false, env);
      },
      // A window being replaced cannot answer; the next check asks again.
      onError: () => {},
    });
    return poll;
  };
  return {
    async flash(): Promise<boolean> {
      const taken = await flashWindow(target, true, env);
      if (taken) checking ??= watchFocus();
      return taken;
    },
  };
}

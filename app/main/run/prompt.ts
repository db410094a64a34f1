import type { ConfirmElevation } from "../../recover/index.ts";
import type { ElevationAnswer } from "../../shared/windows-prompt.ts";
import type { AppContext } from "../context.ts";
import type { PromptWait, RunSlots } from "./types.ts";

/** The wait handed to the search as `confirmElevation`: it ends with the page's answer or a stop. */
export function promptWait(context: AppContext, slots: RunSlots): ConfirmElevation {
  return () =>
    new Promise<ElevationAnswer>((resolve) => {
      let ended = false;
      const wait: PromptWait = {
        end(answer) {
          if (ended) return;
          ended = true;
          if (slots.prompt === wait) slots.prompt = undefined;
          resolve(answer);
        },
      };
      // A wait left from before has no one to answer it any more.
      slots.prompt?.end("stop");
      slots.prompt = wait;
      if (!context.shell) wait.end("stop");
    });
}

/** The page's answer: "retry" and "continue" pass, anything else stops. */
export function answerPrompt(slots: RunSlots, answer: unknown): { ok: true } {
  slots.prompt?.end(answer === "retry" || answer === "continue" ? answer : "stop");
  return { ok: true };
}

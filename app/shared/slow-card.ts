// Whether the card reads slowly during the search for deleted files: a few slow readings in a
// row raise the line, and it stays up for the rest of the run so it does not flicker. Loaded
// by the page.
import { SLOW_BYTES_PER_SECOND } from "./carve-signals.ts";

export const SLOW_CARD_TEXT = "This card is reading slowly. We'll keep going.";
/** Readings come about once a second: this many slow ones in a row is a slow card, not a hiccup. */
export const SLOW_READINGS = 5;

const SEARCH_PHASES = new Set(["carving", "scanning"]);

export interface SlowNoteAnswer {
  show: boolean;
  text: string;
}

export interface SlowNote {
  observe(event: unknown): SlowNoteAnswer;
}

/** A fresh observer for one run. */
export function createSlowNote(): SlowNote {
  let streak = 0;
  let raised = false;
  let searching = false;
  return {
    observe(event) {
      const fields = event && typeof event === "object" ? (event as Record<string, unknown>) : {};
      if (typeof fields.phase === "string") searching = SEARCH_PHASES.has(fields.phase);
      const rate = fields.bytesPerSecond;
      if (searching && typeof rate === "number" && Number.isFinite(rate) && rate > 0) {
        streak = rate < SLOW_BYTES_PER_SECOND ? streak + 1 : 0;
        if (streak >= SLOW_READINGS) raised = true;
      }
      return { show: raised, text: raised ? SLOW_CARD_TEXT : "" };
    },
  };
}

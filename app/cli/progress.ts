import type { ProgressEvent } from "../shared/run-records.ts";
import type { CliIo } from "./io.ts";
import { printable } from "./printable.ts";
import { createProgressLine } from "./progress-line.ts";

/** A hold can last an hour: it is said once a minute, not at every retry. */
export const HOLD_LINE_MS = 60_000;

export interface PrinterOptions {
  now?: () => number;
}

/**
 * Each event's message as one line on standard output, as always. A hold note goes to
 * standard error, so piped output stays as it was; an interactive terminal also gets the
 * self-rewriting progress line.
 */
export function progressPrinter(io: CliIo, options: PrinterOptions = {}): (event: ProgressEvent) => void {
  const now = options.now ?? Date.now;
  const line = io.status ? createProgressLine(now) : undefined;
  let holdSaidAt = Number.NEGATIVE_INFINITY;
  return (event) => {
    if (event.message) io.out(printable(event.message));
    const hold = typeof event.holdNote === "string" ? printable(event.holdNote) : "";
    if (hold && now() - holdSaidAt >= HOLD_LINE_MS) {
      holdSaidAt = now();
      io.err(hold);
    }
    if (line) io.status?.(line(event, hold));
  };
}

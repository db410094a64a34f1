import type { ProgressEvent } from "../shared/run-records.ts";
import type { CliIo } from "./io.ts";

/** The command-line runs print only the events' messages, one line each. */
export function progressPrinter(io: CliIo): (event: ProgressEvent) => void {
  return (event) => {
    if (event.message) io.out(event.message);
  };
}

import { errorMessage } from "../shared/errors.ts";
import { processIo } from "./io.ts";
import { printable } from "./printable.ts";
import { runCli, UNFINISHED_MESSAGE } from "./run.ts";

// A reader that goes away early (`kestrova … | head`) must not crash a run half way.
for (const stream of [process.stdout, process.stderr]) {
  stream.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code !== "EPIPE") throw error;
  });
}

// Failure until a command answers: a request left with nothing to wake it (a server that
// takes the connection and drops it) empties the event loop, and that must not read as success.
process.exitCode = 1;
let answered = false;
process.on("beforeExit", () => {
  if (answered) return;
  answered = true;
  processIo.status?.("");
  processIo.err(UNFINISHED_MESSAGE);
});

// The exit code is set, never forced: the process ends once pending work is done.
runCli(process.argv.slice(2), processIo).then(
  (code) => {
    answered = true;
    process.exitCode = code;
  },
  (error: unknown) => {
    answered = true;
    processIo.err(printable(errorMessage(error)));
    process.exitCode = 1;
  },
);

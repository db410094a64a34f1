import { errorMessage } from "../shared/errors.ts";
import { processIo } from "./io.ts";
import { runCli } from "./run.ts";

// A reader that goes away early (`kestrova … | head`) must not crash a run half way.
for (const stream of [process.stdout, process.stderr]) {
  stream.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code !== "EPIPE") throw error;
  });
}

// The exit code is set, never forced: the process ends once pending work is done.
runCli(process.argv.slice(2), processIo).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    processIo.err(errorMessage(error));
    process.exitCode = 1;
  },
);

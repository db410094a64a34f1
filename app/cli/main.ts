import { errorMessage } from "../shared/errors.ts";
import { processIo } from "./io.ts";
import { runCli } from "./run.ts";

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

import { describeNetwork, isConnectionError, unreachableMessage } from "../api/index.ts";
import { writeLog } from "../log/index.ts";
import { ERROR_CODES } from "../shared/error-codes.ts";
import { appError, errorCode, errorMessage } from "../shared/errors.ts";
import { COMMANDS } from "./commands.ts";
import { ELEVATE_HINT } from "./deep.ts";
import type { CliIo, Command } from "./io.ts";
import { apiOption, hasFlag } from "./options.ts";
import { printable } from "./printable.ts";
import { USAGE_LINES } from "./usage.ts";

/** Said when the process is about to end with the command still waiting on something that will never come. */
export const UNFINISHED_MESSAGE =
  "The command ended before it finished. Check the server address and try again.";

// A failed connection says nothing of where; the address is usually what is wrong.
function unreachable(address: string, cause: unknown): Error {
  return appError(unreachableMessage(address), { detail: describeNetwork(cause), cause });
}

function printUsage(print: (line: string) => void): void {
  for (const line of USAGE_LINES) print(line);
}

/** Runs one command line and answers the exit code; a raised error becomes its message on standard error. */
export async function runCli(
  argv: readonly string[],
  io: CliIo,
  commands: Readonly<Record<string, Command>> = COMMANDS,
): Promise<number> {
  if (argv.length === 0) {
    printUsage(io.out);
    return 0;
  }
  const [word, ...args] = argv;
  const command = Object.hasOwn(commands, word) ? commands[word] : undefined;
  if (!command) {
    printUsage(io.err);
    return 1;
  }
  try {
    return await command(args, io);
  } catch (raised) {
    const error = isConnectionError(raised) ? unreachable(apiOption(args), raised) : raised;
    const described = describeNetwork(error);
    const detail = (error as { detail?: unknown } | null)?.detail;
    const extra = detail && !described.includes(String(detail)) ? ` (${String(detail)})` : "";
    writeLog("error", `${word} failed: ${described}${extra}`);
    io.status?.("");
    io.err(printable(errorMessage(error)));
    if (errorCode(error) === ERROR_CODES.ELEVATION_REQUIRED && !hasFlag(args, "--elevate"))
      io.err(ELEVATE_HINT);
    return 1;
  }
}

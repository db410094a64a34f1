import { describeNetwork } from "../api/index.ts";
import { writeLog } from "../log/index.ts";
import { errorMessage } from "../shared/errors.ts";
import { COMMANDS } from "./commands.ts";
import type { CliIo, Command } from "./io.ts";
import { USAGE_LINES } from "./usage.ts";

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
  } catch (error) {
    const detail = (error as { detail?: unknown } | null)?.detail;
    writeLog("error", `${word} failed: ${describeNetwork(error)}${detail ? ` (${String(detail)})` : ""}`);
    io.err(errorMessage(error));
    return 1;
  }
}

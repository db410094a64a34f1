import type { Command } from "./io.ts";
import { pairCommand } from "./pair.ts";

// One entry per command word; a word missing here is unrecognised.
export const COMMANDS: Readonly<Record<string, Command>> = {
  pair: pairCommand,
};

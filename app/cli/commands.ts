import { deepCommand } from "./deep.ts";
import type { Command } from "./io.ts";
import { pairCommand } from "./pair.ts";
import { pendingCommand } from "./pending.ts";
import { quickCommand } from "./quick.ts";
import { wipeCommand } from "./wipe.ts";

// One entry per command word; a word missing here is unrecognised.
export const COMMANDS: Readonly<Record<string, Command>> = {
  deep: deepCommand,
  pair: pairCommand,
  pending: pendingCommand,
  quick: quickCommand,
  wipe: wipeCommand,
};

// The tool's own invocation at the start of each usage line.
export const INVOCATION = "kestrova";

const COMMAND_LINES = [
  "pair --api http://127.0.0.1:4317",
  "quick --folder /path --token TOKEN [--api URL]",
  "deep --device /dev/sdb1|--disk.img --token TOKEN [--elevate]",
  "wipe --device /dev/sdb1 --label NAME --confirm CONFIRM [--yes]",
  "pending [--discard DIR]",
];

// Lines after the commands: where quick and deep find a token when none is given.
const NOTE_LINES = [
  "Without --token, quick and deep use the KESTROVA_TOKEN environment variable,",
  "else the token that pair saved in ~/.kestrova.",
];

export const USAGE_LINES: readonly string[] = [
  "Usage:",
  ...COMMAND_LINES.map((line) => `  ${INVOCATION} ${line}`),
  ...NOTE_LINES,
];

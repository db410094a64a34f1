// What a command writes to: standard output and standard error, one line per call.
export interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

/** A command reads its options from the arguments after the command word and answers its exit code. */
export type Command = (args: readonly string[], io: CliIo) => Promise<number>;

export const processIo: CliIo = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

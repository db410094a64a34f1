import { printable, printableLines } from "./printable.ts";

// What a command writes to: standard output and standard error, one line per call.
export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  /**
   * Only on an interactive terminal: one line that rewrites itself in place. Empty text
   * clears it. Piped output never gets it, so scripts read the same lines as before.
   */
  status?(line: string): void;
}

/** A command reads its options from the arguments after the command word and answers its exit code. */
export type Command = (args: readonly string[], io: CliIo) => Promise<number>;

/** Redraws of the status line at most this often: a terminal need not repaint for every read. */
export const STATUS_REDRAW_MS = 100;
const CLEAR_LINE = "\r\u001b[2K";

interface Streams {
  stdout: Pick<NodeJS.WriteStream, "write" | "isTTY" | "columns">;
  stderr: Pick<NodeJS.WriteStream, "write">;
  now?: () => number;
}

export function createProcessIo(streams: Streams): CliIo {
  const { stdout, stderr } = streams;
  const now = streams.now ?? Date.now;
  let onScreen = "";
  let latest = "";
  let drawnAt = Number.NEGATIVE_INFINITY;
  const clear = () => {
    if (onScreen) stdout.write(CLEAR_LINE);
    onScreen = "";
  };
  const draw = () => {
    if (latest === onScreen) return;
    clear();
    if (latest) stdout.write(latest);
    onScreen = latest;
    drawnAt = now();
  };
  const line = (stream: Pick<NodeJS.WriteStream, "write">, text: string) => {
    clear();
    stream.write(`${printableLines(text)}\n`);
    draw();
  };
  const io: CliIo = { out: (text) => line(stdout, text), err: (text) => line(stderr, text) };
  if (stdout.isTTY !== true) return io;
  io.status = (text) => {
    // One column short of the width: writing the last column wraps on some terminals.
    const width = Math.max(10, (stdout.columns || 80) - 1);
    latest = printable(text).slice(0, width);
    if (!latest || now() - drawnAt >= STATUS_REDRAW_MS) draw();
  };
  return io;
}

export const processIo: CliIo = createProcessIo({ stdout: process.stdout, stderr: process.stderr });

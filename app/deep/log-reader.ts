// PhotoRec's log: the only place read errors and the final totals show, and where it says
// why it stopped when it stops on its own.

export interface LogReading {
  readErrors: number;
  /** "Cannot create file …" (the destination is missing or cannot be written). */
  cannotCreate?: string;
  /** "Cannot write to file …: No space left on device". */
  noSpace?: string;
  syntaxError?: string;
  stopped: boolean;
  exitedNormally: boolean;
  total?: number;
  /** Type name → files recovered, from the final list. */
  types: Record<string, number>;
}

const READ_ERROR = /^file_pread\((\d+),(\d+),buffer,(\d+)\((\d+)\/(\d+)\/(\d+)\)\) read err: (.*)$/;
const TOTAL = /^Total: (\d+) files? found/;
const TYPE_TOTAL = /^([a-z0-9]+): (\d+)\/(\d+) recovered$/;

export function parseLog(text: string): LogReading {
  const reading: LogReading = { readErrors: 0, stopped: false, exitedNormally: false, types: {} };
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trimEnd();
    if (READ_ERROR.test(line)) reading.readErrors++;
    else if (line.startsWith("Cannot create file")) reading.cannotCreate ??= line;
    else if (line.startsWith("Cannot write to file") && line.includes("No space left on device"))
      reading.noSpace ??= line;
    else if (line.startsWith("Syntax error in command line")) reading.syntaxError ??= line;
    else if (line === "PhotoRec has been stopped") reading.stopped = true;
    else if (line === "PhotoRec exited normally.") reading.exitedNormally = true;
    else {
      const total = TOTAL.exec(line);
      if (total) reading.total = Number(total[1]);
      const type = TYPE_TOTAL.exec(line);
      if (type?.[1]) reading.types[type[1]] = Number(type[2]);
    }
  }
  return reading;
}

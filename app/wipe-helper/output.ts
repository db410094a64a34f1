import { closeSync, fchownSync, lstatSync, openSync, writeSync } from "node:fs";
import { resultPathFor } from "./result-file.ts";

export type HelperLine = { progress: string } | { ok: true } | { ok: false; error: string };

export interface HelperOutput {
  write(line: HelperLine): void;
  /** Records the exit status in the result file and closes it. */
  finish(status: number): void;
}

/**
 * Writes each line to standard output and to the result file beside the payload. The file is created
 * fresh ("wx" also refuses a planted link) and, when the helper runs as root, handed to the payload's
 * owner so the unprivileged back end can read it.
 */
export function helperOutput(payloadPath: string | undefined, stdout: (text: string) => void): HelperOutput {
  const fd = openResult(payloadPath);
  const append = (text: string) => {
    if (fd === undefined) return;
    try {
      writeSync(fd, text);
    } catch {
      // A full disk loses the copy, not the wipe: standard output still carries the line.
    }
  };
  return {
    write(line) {
      const text = `${JSON.stringify(line)}\n`;
      stdout(text);
      append(text);
    },
    finish(status) {
      append(`${JSON.stringify({ exit: status })}\n`);
      if (fd !== undefined) closeSync(fd);
    },
  };
}

function openResult(payloadPath: string | undefined): number | undefined {
  if (!payloadPath) return undefined;
  try {
    const payload = lstatSync(payloadPath);
    if (!payload.isFile()) return undefined;
    const fd = openSync(resultPathFor(payloadPath), "wx", 0o600);
    if (process.getuid?.() === 0 && payload.uid !== 0) fchownSync(fd, payload.uid, payload.gid);
    return fd;
  } catch {
    return undefined;
  }
}

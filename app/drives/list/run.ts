import { execFile } from "node:child_process";
import type { CommandAnswer } from "../startup.ts";

/** Runs one listing program to its end without holding up the event loop. */
export type AsyncCommandRunner = (program: string, args: readonly string[]) => Promise<CommandAnswer>;

// A stuck device can hang lsblk or diskutil; the page asks again in 4 s, so give up well before a pile-up.
const LIST_TIMEOUT_MS = 8_000;
// diskutil's property lists for a computer full of disks stay far below this.
const LIST_OUTPUT_BYTES = 8 * 1024 * 1024;

export const runListCommand: AsyncCommandRunner = (program, args) =>
  new Promise((resolve) => {
    execFile(
      program,
      [...args],
      { encoding: "utf8", timeout: LIST_TIMEOUT_MS, maxBuffer: LIST_OUTPUT_BYTES, windowsHide: true },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === "number" ? error.code : 127) : 0;
        resolve({
          code,
          stdout: stdout ?? "",
          stderr: stderr || (error && code === 127 ? error.message : "") || "",
        });
      },
    );
  });

/** The program's output, or an error naming it and what it said. */
export async function outputOf(
  run: AsyncCommandRunner,
  program: string,
  args: readonly string[],
): Promise<string> {
  const answer = await run(program, args);
  if (answer.code !== 0)
    throw new Error(
      `${program} ${args[0] ?? ""} exited ${answer.code}: ${answer.stderr.trim().slice(0, 500)}`,
    );
  return answer.stdout;
}

export const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

export const number = (value: unknown): number => {
  const n = typeof value === "string" ? Number(value) : value;
  return typeof n === "number" && Number.isFinite(n) && n > 0 ? n : 0;
};

// lsblk 2.37 and later answer JSON booleans; older ones "0" and "1".
export const flag = (value: unknown): boolean => value === true || value === "1" || value === 1;

/** The record without its empty fields, so the page sees only what is known. */
export function compact<T extends object>(record: T): T {
  return Object.fromEntries(
    Object.entries(record).filter(([, value]) => value !== undefined && value !== ""),
  ) as T;
}

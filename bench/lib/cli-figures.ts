// What the deep benches share: their number flags, and the CPU time their PhotoRecs spent.
import { readFileSync } from "node:fs";

/** `--flag N` from the command line, `fallback` without it; a bad value ends the bench. */
export function numberArgument(flag: string, fallback: number, least: number): number {
  const at = process.argv.indexOf(flag);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < least)
    throw new Error(`${flag} needs a whole number of ${least} or more`);
  return value;
}

/** CPU time of this process's waited-for children so far (PhotoRec and what it ran), in ms. */
export function childrenCpuMs(): number {
  const fields = readFileSync("/proc/self/stat", "utf8").split(") ")[1]?.split(" ") ?? [];
  // cutime and cstime: the 16th and 17th fields, 14th and 15th after the name.
  return ((Number(fields[13]) + Number(fields[14])) * 1000) / 100;
}

// The machine's processes by their command lines, read from /proc.
import fs from "node:fs";

/** Process ids whose command line holds every one of `words`. */
export function processesNaming(...words: string[]): number[] {
  const pids: number[] = [];
  for (const name of fs.readdirSync("/proc").filter((entry) => /^\d+$/.test(entry))) {
    try {
      const cmdline = fs.readFileSync(`/proc/${name}/cmdline`, "utf8");
      if (words.every((word) => cmdline.includes(word))) pids.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

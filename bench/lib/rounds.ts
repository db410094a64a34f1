import os from "node:os";

// Alternating rounds and their summary: the median, with the spread from the fastest to the
// slowest round, so one noisy round on a shared machine shows instead of hiding in a mean.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return 0;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** "1.23 s (1.20–1.31)": median and spread of times in milliseconds. */
export function secondsSpread(values: number[]): string {
  const s = (ms: number) => (ms / 1000).toFixed(2);
  return `${s(median(values))} s (${s(Math.min(...values))}–${s(Math.max(...values))})`;
}

/** Median and spread of the per-round ratios mine[i] / theirs[i]. */
export function ratioSpread(mine: number[], theirs: number[]): { median: number; text: string } {
  const ratios = mine.map((value, i) => value / (theirs[i] as number));
  const m = median(ratios);
  return {
    median: m,
    text: `${m.toFixed(2)} × (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`,
  };
}

/**
 * Runs every side once per round, the order rotated each round, so a neighbour's load on a
 * shared machine falls on every side alike. Answers each side's times, in rounds.
 */
export async function alternate(
  rounds: number,
  sides: Array<(round: number) => Promise<number>>,
): Promise<number[][]> {
  const times = sides.map(() => [] as number[]);
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < sides.length; k++) {
      const which = (round + k) % sides.length;
      (times[which] as number[])[round] = await (sides[which] as (round: number) => Promise<number>)(round);
    }
  }
  return times;
}

/** The machine's load as the bench saw it, printed with the figures. */
export function loadNote(): string {
  const [one, five] = os.loadavg();
  return `load average ${one?.toFixed(2)} (1 min), ${five?.toFixed(2)} (5 min), ${os.cpus().length} CPUs`;
}

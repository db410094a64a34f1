// Counts of found or saved files by kind, always with every bucket present.
import { bucketKind, type KindCounts } from "./found.ts";

export function emptyCounts(): KindCounts {
  return { photo: 0, video: 0, audio: 0, document: 0, other: 0 };
}

export function countBuckets(counts: Partial<KindCounts> | undefined | null): number {
  if (!counts) return 0;
  let sum = 0;
  for (const key of Object.keys(emptyCounts()) as (keyof KindCounts)[]) {
    const value = counts[key];
    if (typeof value === "number" && Number.isFinite(value)) sum += value;
  }
  return sum;
}

export function tallyKind(counts: KindCounts, kind: unknown): void {
  counts[bucketKind(kind)] += 1;
}

/** A copy with every bucket present, so a record from outside cannot leak extra fields or gaps. */
export function copyCounts(counts: Partial<KindCounts> | undefined | null): KindCounts {
  const copy = emptyCounts();
  if (!counts) return copy;
  for (const key of Object.keys(copy) as (keyof KindCounts)[]) {
    const value = counts[key];
    if (typeof value === "number" && Number.isFinite(value) && value > 0) copy[key] = value;
  }
  return copy;
}

import type { DriveInfo } from "./types.ts";

export interface DriveMerge {
  drives: DriveInfo[];
  selected: DriveInfo | undefined;
}

/**
 * A fresh drive list merged with the selection. The selected drive keeps the keys chosen for
 * it; a picked folder or image, which the lister never reports, stays first; a selected
 * drive that is gone is let go.
 */
export function mergeDrives(fresh: DriveInfo[], selected: DriveInfo | undefined): DriveMerge {
  if (!selected) return { drives: fresh, selected: undefined };
  const same = fresh.find((drive) => drive.id === selected.id);
  if (same) {
    const kept: DriveInfo = { ...same };
    if (selected.sourceKey !== undefined) kept.sourceKey = selected.sourceKey;
    if (selected.destinationKey !== undefined) kept.destinationKey = selected.destinationKey;
    if (selected.picked !== undefined) kept.picked = selected.picked;
    return { drives: fresh.map((drive) => (drive === same ? kept : drive)), selected: kept };
  }
  if (selected.picked) {
    return { drives: [selected, ...fresh.filter((drive) => drive.id !== selected.id)], selected };
  }
  return { drives: fresh, selected: undefined };
}

/** Only records with a text id are drives; anything else in the answer is dropped. */
export function driveList(answer: unknown): DriveInfo[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(
    (entry): entry is DriveInfo =>
      Boolean(entry) && typeof entry === "object" && typeof (entry as DriveInfo).id === "string",
  );
}

export function foundDrivesText(count: number): string {
  if (count === 0) return "No drives were found. Plug the card in, or choose another source.";
  return `Found ${count} drive${count === 1 ? "" : "s"}.`;
}

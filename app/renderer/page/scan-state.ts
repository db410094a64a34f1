/*
 * Builds the zeroed progress record that a run starts from, as a new object on each call, so
 * changing one record's counts or stages leaves the others alone.
 */
import type { ScanState } from "./types.ts";

/** A fresh progress record for a run of the given mode. */
export function emptyScan(mode?: string): ScanState {
  // An empty mode counts as missing too; only "quick" turns the search stage off.
  const chosen = mode || "recover";
  return {
    mode: chosen,
    phase: "counting",
    stages: { copy: true, search: chosen !== "quick" },
    searchDone: false,
    percent: 0,
    sectorPercent: 0,
    overall: 0,
    etaLabel: "",
    eta: "",
    speed: "",
    counts: { photo: 0, video: 0, document: 0, other: 0 },
    foundFiles: 0,
    foundBytes: 0,
    savedFiles: 0,
    savedBytes: 0,
    saveTotalBytes: 0,
    uploadEta: "",
    copyDone: 0,
    copyTotal: 0,
    copyBytes: 0,
    copyTotalBytes: 0,
    countedFiles: 0,
    space: "",
    notice: "",
    holdNote: "",
    searchStartedAt: 0,
    sectorLive: false,
    indeterminate: false,
  };
}

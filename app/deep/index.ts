// The search for deleted files: PhotoRec on a device or a disk image, into a carve folder,
// with the ledger that records which carved files are already in the account, and the card's
// cluster size read from its boot sector, and the search in parallel chunks where loop devices allow.
export { carve } from "./carve.ts";
export { readClusterBytes } from "./cluster-size.ts";
export { carveElevated } from "./elevated/carve-elevated.ts";
export { processElevated } from "./elevated/rights.ts";
export {
  type CarveLedger,
  isFinal,
  LEDGER_FILE,
  ledgerPath,
  loadLedger,
  markKept,
  markSent,
} from "./ledger.ts";
export { isSearchOutputName, THUMBNAIL_NAME } from "./output-names.ts";
export { mayRunInParallel, planParallelSearch, spins, WORKERS_ENV } from "./parallel/decide.ts";
export type { ParallelPlan } from "./parallel/plan.ts";
export { isChunkFolder, ownsFile, rangeOf } from "./parallel/range.ts";
export { completeFiles, KEPT_REPORT_PREFIX, parseReport, REPORT_NAME } from "./report.ts";
export { DEFAULT_RESERVE_BYTES } from "./session.ts";
export type { CarveOptions, CarveResult, CarveSpace, CompleteFile } from "./types.ts";

// The background upload queue: it drains the carve folders a run left behind, one file at a
// time, while no run is busy, and publishes a status row the page shows.

export type { PendingCarve } from "../pending-carves.ts";
export type { UploadQueueRow } from "../shared/upload-queue/index.ts";
export { carveBaseOf, carveFolderProblem } from "./carve-folder.ts";
export { DISCARDED_FILE_NAME, discardedPath } from "./discarded.ts";
export {
  beginRun,
  configure,
  credentials,
  discard,
  isDiscarded,
  note,
  pause,
  paused,
  resume,
  schedule,
  searchInto,
  setRecoveryActive,
  shutdown,
  snapshot,
  whenStopped,
} from "./process-queue.ts";
export {
  createUploadQueue,
  FAILED_RETRY_MS,
  failedRetryMs,
  MAX_FAILED_RETRY_MS,
  PAUSED_POLL_MS,
  RUN_POLL_MS,
  type UploadQueue,
} from "./queue.ts";
export { removeCarveFolder } from "./remove-folder.ts";
export { MAX_ROW_FILES } from "./step-row.ts";
export type {
  LeftoverStep,
  LeftoverUploadStep,
  QueueCredentials,
  QueueOptions,
  RowFields,
  StatusCallback,
} from "./types.ts";

// The run records every recovery run reports with and is stopped through.

export { copyCounts, countBuckets, emptyCounts, tallyKind } from "../../shared/kind-counts.ts";
export type {
  Bucket,
  CopyPosition,
  FailedFile,
  ImageFacility,
  KindCounts,
  LastFailure,
  LocalFile,
  ProgressEvent,
  RunControl,
  RunSnapshot,
  RunSummary,
  UploadPace,
  UploadSnapshot,
} from "../../shared/run-records.ts";
export { createSummary } from "../../shared/run-summary.ts";
export { bytesToUpload, type CopyEventInput, progressEvent, uploadFields } from "./events.ts";
export { isReadError, rememberFailed, rememberNotCopied } from "./failed.ts";
export { logFinish } from "./finish-line.ts";
export { attachPreviews, MAX_PREVIEW_BYTES, PREVIEW_PIXELS } from "./previews.ts";
export { publicError } from "./public-error.ts";
export { publishRun, type RunReportClient, type RunReportSummary, runReport } from "./publish.ts";
export { createReporter, REPORT_INTERVAL_MS, type Report, SIGNAL_INTERVAL_MS } from "./reporter.ts";
export { rememberSnapshot } from "./snapshot.ts";
export {
  MAX_PREVIEWS,
  noteDiscovered,
  noteDuplicateBytes,
  noteSent,
  rememberSaved,
} from "./summary.ts";

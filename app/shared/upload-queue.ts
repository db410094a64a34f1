// The queue's shared half, loaded by the back end and the page: the row, its counts and
// texts, and the known-files index the carved uploads match against.
export type { KnownIndex, OutcomeFields, StoredProbe, UploadClass } from "./upload-queue/known.ts";
export { alreadyStored, classifyUploadResult, indexKnown } from "./upload-queue/known.ts";
export type { QueueCounts, QueueRowInput, UploadQueueRow } from "./upload-queue/row.ts";
export { emptyQueueRow, reconcileQueue } from "./upload-queue/row.ts";
export {
  SOURCE_FALLBACK,
  stopScanPrompt,
  stopUploadConfirm,
  uploadProgressLabel,
  uploadStatusLine,
} from "./upload-queue/texts.ts";

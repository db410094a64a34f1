// The queue's shared half, loaded by the back end and the page: the row, its counts and
// texts, and the known-files index the carved uploads match against.
export type { KnownIndex, OutcomeFields, StoredProbe, UploadClass } from "./known.ts";
export { alreadyStored, classifyUploadResult, indexKnown } from "./known.ts";
export type { QueueCounts, QueueRowInput, UploadQueueRow } from "./row.ts";
export { emptyQueueRow, reconcileQueue } from "./row.ts";
export {
  SOURCE_FALLBACK,
  stopScanPrompt,
  stopUploadConfirm,
  uploadProgressLabel,
  uploadStatusLine,
} from "./texts.ts";

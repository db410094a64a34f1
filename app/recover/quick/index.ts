export { filesystemReadable } from "./readable.ts";
export { type QuickOptions, recoverQuick } from "./recover-quick.ts";
export { type LiveScan, scanLive } from "./scan-live.ts";
export { type FolderTarget, type OpenedSession, openRecoverySession } from "./session.ts";
export {
  type FileEntry,
  type HeldCopy,
  type RunTarget,
  type Stages,
  type UploadFoundOptions,
  uploadFound,
} from "./upload-found.ts";
export { type UploadOutcome, uploadOne } from "./upload-one.ts";
export {
  fileEntries,
  limitedMessage,
  localEntries,
  noteLimited,
  relativeBelow,
  stoppedWalkSummary,
} from "./walk-entries.ts";

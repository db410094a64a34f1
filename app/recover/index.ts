// The recovery engine: run records, quick recovery, deep recovery, recover-all, and the
// uploads of carved files that a run leaves behind.
export { closeHeld } from "./all/close-held.ts";
export { type RecoverAllOptions, recoverAll } from "./all/recover-all.ts";
export { knownFor } from "./carved/known.ts";
export { type CarvedUploadResult, uploadCarvedFile } from "./carved/upload-carved.ts";
export { STOPPED_MESSAGE } from "./deep/finish-deep.ts";
export type { DeepOptions } from "./deep/options.ts";
export { recoverDeep } from "./deep/recover-deep.ts";
export {
  ASKING_MESSAGE,
  type ConfirmElevation,
  type DeepCarveOptions,
  runDeepCarve,
} from "./deep/run-carve.ts";
export { UNCONFIRMED_MESSAGE } from "./deep/session-end.ts";
export { clusterBytes, MAX_VAULT_FILES, measureVault, type Vault } from "./deep/vault.ts";
export { uploadNextLeftover } from "./leftovers/next-leftover.ts";
export { type PriorSummary, type RetryOptions, retryUploads } from "./leftovers/retry.ts";
export { failedAfterQueue } from "./leftovers/settled.ts";
export * from "./quick/index.ts";
export * from "./records/index.ts";

// The gallery service client: requests, the resumable upload, device sign-in and pairing,
// and the content hash the service identifies files by.
export type { ContentLocks } from "./content-locks.ts";
export { createContentLocks } from "./content-locks.ts";
export { describeNetwork } from "./describe-network.ts";
export {
  GalleryApi,
  REQUEST_TIMEOUT_MS,
  UPLOAD_TIMEOUT_MS,
  VERIFY_BATCH_BYTES,
  VERIFY_BATCH_ENTRIES,
  verifyBatches,
} from "./gallery-api.ts";
export { hashFile } from "./hash.ts";
export { HOLD_JITTER_MS, MAX_HELD_RETRIES } from "./hold.ts";
export { ConnectionError, isConnectionError } from "./http-request.ts";
export type { DeviceCode, DeviceTokenPoll } from "./pairing.ts";
export { NOT_A_SERVICE_MESSAGE, pollDeviceToken, requestDeviceCode, unreachableMessage } from "./pairing.ts";
export { postJson, SIGN_IN_TIMEOUT_MS } from "./post-json.ts";
export type { AheadEntry, ReadAhead } from "./read-ahead.ts";
export { createReadAhead } from "./read-ahead.ts";
export { ERROR_TEXT_CHARS, ServiceError, statusOf } from "./service-error.ts";
export type { DeviceSignIn, SignedInUser } from "./sign-in.ts";
export { loginDevice, signupDevice } from "./sign-in.ts";
export type * from "./types.ts";
export { readUploadOptions, storedContentHash, typedName } from "./upload-names.ts";
export { PIECE_ATTEMPTS, PIECE_FAILED_MESSAGE } from "./upload-pieces.ts";
export { REQUESTED_CHUNK_BYTES } from "./upload-plan.ts";

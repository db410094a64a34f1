// Closing a recovery session: shared by the deep run, the recover-all sequence and retries.
import type { GalleryApi } from "../../api/index.ts";
import { writeLog } from "../../log/index.ts";
import { errorMessage } from "../../shared/errors.ts";
import type { ProgressEvent, RunSummary } from "../../shared/run-records.ts";
import type { VerifyEntry } from "../quick/upload-one.ts";

export const UNCONFIRMED_MESSAGE = "The server did not confirm every file.";

/** A failed completion is logged: the files are stored whether or not the session is closed. */
export async function completeQuietly(client: GalleryApi, sessionId: string): Promise<void> {
  try {
    await client.completeSession(sessionId);
  } catch (error) {
    writeLog("warn", `session complete ${errorMessage(error)}`);
  }
}

/**
 * Asks the service to confirm the files, when none failed and there are some; a refusal or a
 * failed request is told in the summary's errors, never raised.
 */
export async function verifyRun(
  client: GalleryApi,
  summary: RunSummary,
  uploadedFiles: VerifyEntry[],
  mode: string,
  onProgress: ((event: ProgressEvent) => void) | undefined,
): Promise<void> {
  if (summary.failed > 0 || uploadedFiles.length === 0) return;
  onProgress?.({ phase: "verifying", searchDone: true, mode });
  try {
    const answer = await client.verifySession(summary.sessionId, uploadedFiles);
    summary.verified = answer.verified === true;
    if (!summary.verified) summary.errors.push(UNCONFIRMED_MESSAGE);
  } catch (error) {
    summary.errors.push(errorMessage(error) || UNCONFIRMED_MESSAGE);
  }
}

// Finishes a copy stage that no search follows: the session it kept open is closed here.

import type { ImageFacility, ProgressEvent, RunSummary } from "../../shared/run-records.ts";
import { completeQuietly, verifyRun } from "../deep/session-end.ts";
import type { HeldCopy } from "../quick/upload-found.ts";
import { attachPreviews, logFinish, publishRun } from "../records/index.ts";

export async function closeHeld(
  held: HeldCopy,
  onProgress: ((event: ProgressEvent) => void) | undefined,
  images?: ImageFacility,
): Promise<RunSummary> {
  const { summary, api } = held;
  await completeQuietly(api, summary.sessionId);
  await attachPreviews(summary, images);
  logFinish(summary);
  await publishRun(api, summary);
  if (!summary.stopped) await verifyRun(api, summary, held.uploadedFiles, "recover", onProgress);
  return summary;
}

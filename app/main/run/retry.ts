/*
 * Uploads a finished run's failed files again from the details the page sends back, then presents
 * the new summary as a run's end is presented. The page's request is narrowed field by field, the
 * engine does the upload, and the recovered-card record is updated before the user is told.
 * Failures inside the upload or the presentation become an answer with a message, not a rejection.
 */
import { writeLog } from "../../log/index.ts";
import type { PriorSummary } from "../../recover/index.ts";
import { errorMessage } from "../../shared/errors.ts";
import type { FailedFile } from "../../shared/run-records.ts";
import { NOTIFICATION } from "../bridge/index.ts";
import { type AppContext, send } from "../context.ts";
import { afterRetry } from "../recovered-card.ts";
import { type Presented, presentAndNotify } from "./present.ts";
import type { RunDeps } from "./types.ts";

export const NOTHING_TO_RETRY = "There are no files left to try.";
const RETRY_FAILED = "Those files could not be uploaded.";

export interface RetryInput {
  context: AppContext;
  deps: RunDeps;
  apiBase: string;
  token: string;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Only the path is checked; the other fields of an entry reach the engine as the page sent them.
 */
function isFailedFile(value: unknown): value is FailedFile {
  return typeof value === "object" && value !== null && typeof (value as FailedFile).path === "string";
}

/** Uploads a summary's failed files again into the same session; a retry has no stop. */
export async function retryFailed(
  input: RetryInput,
  raw: unknown,
): Promise<{ ok: true; summary: Presented } | { ok: false; message: string }> {
  const { context, deps } = input;
  const request = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
  // Malformed entries are dropped one by one: of two entries where one has no string path, the
  // other is still retried.
  const files = Array.isArray(request.failedFiles) ? request.failedFiles.filter(isFailedFile) : [];
  const sessionId = text(request.sessionId);
  const folderId = text(request.folderId);
  if (files.length === 0 || !sessionId || !folderId) return { ok: false, message: NOTHING_TO_RETRY };
  // Taken after the early return, so that path has nothing to release; from here the finally lets
  // go on success and failure alike.
  const release = context.work.hold();
  try {
    const prior =
      typeof request.prior === "object" && request.prior !== null ? (request.prior as PriorSummary) : {};
    const summary = await deps.retryUploads({
      files,
      apiBase: input.apiBase,
      token: input.token,
      sessionId,
      folderId,
      mode: text(request.mode) || "deep",
      prior,
      deviceLabel: text(request.deviceLabel),
      onProgress: (event) => send(context, NOTIFICATION.runProgress, event),
    });
    const deviceName = text(request.deviceLabel) || summary.deviceLabel;
    const devicePath = text(request.devicePath);
    const shown = devicePath ? { ...summary, devicePath } : summary;
    // Changes the stored card in place, and only if its session is the one retried. It runs before
    // the presentation, so a failing notice does not lose the new verified state.
    afterRetry(context.recoveredCard, summary as unknown as Record<string, unknown>);
    // The await inside the try matters: a bare promise would let a presentation failure skip the
    // catch, and the hold would end too early.
    return { ok: true, summary: await presentAndNotify(context, shown, { deviceName }) };
  } catch (error) {
    const message = (error instanceof Error && error.message) || RETRY_FAILED;
    writeLog("error", `retry failed: ${errorMessage(error)}`);
    return { ok: false, message };
  } finally {
    release();
  }
}

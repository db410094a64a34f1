// Tries a run's failed files again, into the same session, and answers the updated summary.
import { rm, stat } from "node:fs/promises";
import path from "node:path";
import { GalleryApi } from "../../api/index.ts";
import { markSent } from "../../deep/index.ts";
import { isInside } from "../../drives/index.ts";
import { createUploadPace } from "../../shared/finish.ts";
import type { KindCounts } from "../../shared/found.ts";
import type { FailedFile, ImageFacility, ProgressEvent, RunSummary } from "../../shared/run-records.ts";
import { verifyRun } from "../deep/session-end.ts";
import { uploadOne, type VerifyEntry } from "../quick/upload-one.ts";
import {
  attachPreviews,
  createSummary,
  noteDiscovered,
  rememberFailed,
  uploadFields,
} from "../records/index.ts";

/**
 * What the earlier run reported, carried over so the retry's totals continue from it. Any number
 * left out counts as 0, except `found`, which falls back to the number of files handed in.
 */
export interface PriorSummary {
  found?: number;
  uploaded?: number;
  duplicates?: number;
  unreadable?: number;
  savedCounts?: KindCounts;
  savedBytes?: number;
  sentBytes?: number;
  savedLocally?: number;
  skipped?: number;
  excluded?: number;
  verified?: boolean;
  /**
   * The run's carve folder. Only files inside it are deleted after upload; when empty, nothing is
   * deleted.
   */
  keptAt?: string;
  deviceLabel?: string;
}

export interface RetryOptions {
  files: FailedFile[];
  apiBase: string;
  token: string;
  sessionId: string;
  folderId?: string;
  mode?: string;
  prior?: PriorSummary;
  deviceLabel?: string;
  onProgress?: (event: ProgressEvent) => void;
  images?: ImageFacility;
}

/**
 * A recorded size is used only when above 0; otherwise the disk is asked. A file that cannot be
 * read counts as 0 bytes, so one missing file does not end the retry before it starts.
 */
async function sizeOf(file: FailedFile): Promise<number> {
  if (typeof file.size === "number" && file.size > 0) return file.size;
  try {
    return (await stat(file.path)).size;
  } catch {
    return 0;
  }
}

/** A carved file that went up leaves its carve folder, as it would from the watch or the queue. */
async function settleCarved(carveDir: string, file: string): Promise<void> {
  // The empty check must come first: `path.resolve("")` is the working directory, so files below
  // it would pass as carved and be deleted.
  if (!carveDir || !isInside(path.resolve(file), path.resolve(carveDir))) return;
  // Marked before deleting: if the process ends in between, the ledger already has the file as
  // sent.
  markSent(carveDir, file);
  await rm(file, { force: true }).catch(() => {});
}

export async function retryUploads(options: RetryOptions): Promise<RunSummary> {
  const prior = options.prior ?? {};
  const mode = options.mode || "deep";
  const client = new GalleryApi(options.apiBase, options.token);
  const summary = createSummary({
    found: prior.found ?? options.files.length,
    uploaded: prior.uploaded ?? 0,
    duplicates: prior.duplicates ?? 0,
    unreadable: prior.unreadable ?? 0,
    savedBytes: prior.savedBytes ?? 0,
    sentBytes: prior.sentBytes ?? 0,
    savedLocally: prior.savedLocally ?? 0,
    skipped: prior.skipped ?? 0,
    excluded: prior.excluded ?? 0,
    savedCounts: prior.savedCounts,
    sessionId: options.sessionId,
    folderId: options.folderId ?? "",
    deviceLabel: options.deviceLabel || prior.deviceLabel || "",
  });
  const pace = createUploadPace();
  const sizes = await Promise.all(options.files.map(sizeOf));
  noteDiscovered(summary, summary.sentBytes + sizes.reduce((sum, size) => sum + size, 0));
  // The files being retried are not in the prior counts, so they are added: 90 uploaded, 5
  // duplicates and 3 retried give 98.
  const filesInAll = summary.uploaded + summary.duplicates + options.files.length;
  const carveDir = prior.keptAt ?? "";

  const uploadedFiles: VerifyEntry[] = [];
  for (const file of options.files) {
    const relativePath = file.relativePath || path.basename(file.path);
    const outcome = await uploadOne(
      client,
      file.path,
      relativePath,
      summary.sessionId,
      summary.folderId,
      summary,
      uploadedFiles,
    );
    // A held file takes neither branch: it is not listed as failed, and it stays on disk.
    if (!outcome.ok && !outcome.held) rememberFailed(summary, file.path, relativePath);
    else if (outcome.ok) await settleCarved(carveDir, file.path);
    options.onProgress?.({
      phase: "saving",
      searchDone: true,
      mode,
      ...uploadFields(summary, filesInAll, pace),
    });
  }

  // Verification covers the entries gathered by this retry. With no failures and no new entries,
  // the earlier verdict stands; with a failure left, neither branch runs.
  if (summary.failed === 0 && uploadedFiles.length > 0)
    await verifyRun(client, summary, uploadedFiles, mode, options.onProgress);
  else if (summary.failed === 0) summary.verified = prior.verified === true;
  await attachPreviews(summary, options.images);
  // The folder stays named while a failure remains, so a further retry can settle its files too.
  summary.keptAt = summary.failed > 0 ? carveDir : "";
  return summary;
}

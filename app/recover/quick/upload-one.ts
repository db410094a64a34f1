/*
 * Sends one file through the client it is given and turns the result into an UploadOutcome,
 * whether the upload succeeds or throws. While pieces go out it adds their bytes to the shared
 * summary, and at the end it records a saved file, a duplicate or a file kept local there. A plain
 * failure only leaves lastFailure behind; the copy loop reads the outcome and does the failed
 * count itself.
 */
import path from "node:path";
import type { GalleryApi, VerifyEntry } from "../../api/index.ts";

export type { VerifyEntry };

import { writeLog } from "../../log/index.ts";
import { errorCode, errorMessage, STOPPED_CODE } from "../../shared/errors.ts";
import type { RunSummary } from "../../shared/run-records.ts";
import { noteDuplicateBytes, noteSent, rememberSaved } from "../records/index.ts";

export interface UploadOutcome {
  ok: boolean;
  deduped: boolean;
  contentHash: string;
  size: number;
  stopped: boolean;
  /** The service refused the file (no room, or a type it does not take): it stays on this computer. */
  held: boolean;
  kept: boolean;
  /** With `held`: 413 or 415. */
  status?: number;
}

/**
 * Base that the other results spread and override. A plain failure returns this very object, so
 * callers must treat an outcome as read-only.
 */
const NOT_STORED: UploadOutcome = {
  ok: false,
  deduped: false,
  contentHash: "",
  size: 0,
  stopped: false,
  held: false,
  kept: false,
};

function errorStatus(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : undefined;
}

/** Uploads one file into the session and counts its outcome on the summary. */
export async function uploadOne(
  client: GalleryApi,
  file: string,
  relativePath: string,
  sessionId: string,
  folderId: string,
  summary: RunSummary,
  uploadedFiles: VerifyEntry[],
  onRead?: (hashed: number) => void,
  onChunk?: (sent: number) => void,
  identity?: string,
): Promise<UploadOutcome> {
  let sent = 0;
  try {
    const receipt = await client.uploadFile(
      file,
      {
        sessionId,
        folderId: folderId || null,
        relativePath: relativePath || path.basename(file),
        onRead: onRead ? (hashed: number) => onRead(hashed) : undefined,
        identity,
      },
      (_done: number, _total: number, bytes: number) => {
        // The client reports the size of each piece, while onChunk gets the running total: pieces
        // of 5 and 3 bytes give 5, then 8. The copy loop subtracts its previous total to find what
        // moved.
        sent += bytes;
        noteSent(summary, bytes);
        onChunk?.(sent);
      },
    );
    const size = receipt.size;
    if (receipt.deduped) {
      summary.duplicates += 1;
      noteDuplicateBytes(summary, size);
    } else {
      summary.uploaded += 1;
      rememberSaved(summary, file, size);
    }
    if (receipt.contentHash) {
      uploadedFiles.push({ contentHash: receipt.contentHash, name: path.basename(file), size });
    }
    return {
      ...NOT_STORED,
      ok: true,
      deduped: Boolean(receipt.deduped),
      contentHash: receipt.contentHash,
      size,
    };
  } catch (error) {
    const code = errorCode(error);
    const message = errorMessage(error);
    // Set before any return, because rememberFailed later takes the message and code from here,
    // and only when the path matches its own file.
    summary.lastFailure = { file, message: message || "failed", code };
    if (code === STOPPED_CODE) return { ...NOT_STORED, stopped: true };
    const status = errorStatus(error);
    // Only "QUOTA" means no room: another 413 (a file too large, say) is a failed file.
    if (code === "QUOTA" || status === 415) {
      // A "QUOTA" error without a numeric status is treated as 413. A 415 raises keptLocal but not
      // heldBack.
      const heldStatus = status ?? 413;
      summary.keptLocal += 1;
      if (heldStatus === 413) summary.heldBack += 1;
      writeLog("info", `upload not accepted ${path.basename(file)}: ${heldStatus} ${message}; kept locally`);
      return { ...NOT_STORED, held: true, kept: true, status: heldStatus };
    }
    return NOT_STORED;
  }
}

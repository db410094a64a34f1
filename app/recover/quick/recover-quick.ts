import { stat } from "node:fs/promises";
import { GalleryApi } from "../../api/index.ts";
import {
  beginRun,
  configure,
  type LeftoverUploadStep,
  schedule,
  setRecoveryActive,
} from "../../background-uploads/index.ts";
import { writeLog } from "../../log/index.ts";
import { appError, errorMessage } from "../../shared/errors.ts";
import { normalizeLook } from "../../shared/recovery-filter.ts";
import type { RunSummary } from "../../shared/run-records.ts";
import { uploadNextLeftover } from "../leftovers/next-leftover.ts";
import { logFinish, publishRun, rememberSnapshot } from "../records/index.ts";
import { scanLive } from "./scan-live.ts";
import { type RunTarget, uploadFound } from "./upload-found.ts";
import { fileEntries, localEntries, noteLimited, stoppedWalkSummary } from "./walk-entries.ts";

export interface QuickOptions extends RunTarget {
  root?: string;
  look?: string;
  /** The queue's step for leftover carve folders; the leftover upload unless a caller names another. */
  uploadStep?: LeftoverUploadStep;
  /** Gallery files the walk lists at most (its own default when absent). */
  maxFiles?: number;
  /** Files read from the card at once; absent: one where its disk spins, else as the cores allow. */
  filesReadAtOnce?: number;
}

/** Saves the visible files of one folder into a new recovery session. */
export async function recoverQuick(options: QuickOptions): Promise<RunSummary> {
  const { apiBase, token, control } = options;
  configure({ apiBase, token, uploadOne: options.uploadStep ?? uploadNextLeftover });
  setRecoveryActive(true);
  beginRun();
  schedule({ apiBase, token });
  try {
    const root = options.root;
    if (!root) throw appError("Choose a drive or a folder first.");
    writeLog("info", `quick scan ${root}`);
    let isFolder: boolean;
    try {
      isFolder = (await stat(root)).isDirectory();
    } catch (error) {
      writeLog("warn", `skipped ${root}: ${errorMessage(error)}`);
      throw appError("The card's folders could not be read, so nothing was copied.", { cause: error });
    }
    if (!isFolder) throw appError("Quick copy reads a folder. This selection is not a folder.");

    const stages = { copy: true, search: false };
    const look = normalizeLook(options.look) ?? "everything";
    const { found, counts } = await scanLive(root, options.onProgress, "quick", stages, look, control, {
      maxFiles: options.maxFiles,
    });
    if (control?.stopped) {
      const stopped = stoppedWalkSummary(found, counts, options.deviceLabel || options.label || "");
      rememberSnapshot(control, stopped);
      return stopped;
    }

    const files = fileEntries(root, found);
    const localFiles = localEntries(root, found);
    writeLog(
      "info",
      `quick found ${files.length} vault, ${localFiles.length} local-only, ${found.unreadable} unreadable, ` +
        `${found.skippedCount} skipped in ${root}`,
    );
    const summary = await uploadFound({
      files,
      apiBase,
      token,
      mode: "quick",
      label: options.label || "Quick recovery",
      sourceKey: options.sourceKey,
      folderTarget: options.folderTarget,
      folderId: options.folderId,
      deviceLabel: options.deviceLabel,
      onProgress: options.onProgress,
      control,
      stages,
      foundCounts: counts,
      totalBytes: found.bytes,
      images: options.images,
      filesReadAtOnce: options.filesReadAtOnce,
    });
    summary.unreadable += found.unreadable;
    summary.excluded = localFiles.length;
    summary.skipped = found.skippedCount ?? found.skipped.length;
    // Files the gallery refused by type were kept in the copy loop; they join the walk's own.
    summary.localFiles = [...localFiles, ...summary.localFiles];
    summary.copied = summary.uploaded + summary.duplicates;
    noteLimited(summary, found, options.maxFiles);
    logFinish(summary);
    await publishRun(new GalleryApi(apiBase, token), summary);
    return summary;
  } finally {
    setRecoveryActive(false);
  }
}

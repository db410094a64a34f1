import { stat } from "node:fs/promises";
import path from "node:path";
import { GalleryApi } from "../../api/index.ts";
import {
  beginRun,
  configure,
  type LeftoverUploadStep,
  schedule,
  setRecoveryActive,
} from "../../background-uploads.ts";
import { writeLog } from "../../log.ts";
import { appError, errorMessage } from "../../shared/errors.ts";
import { normalizeLook } from "../../shared/recovery-filter.ts";
import { createSummary, logFinish, publishRun, rememberSnapshot } from "../records/index.ts";
import type { LocalFile, RunSummary } from "../records/types.ts";
import { scanLive } from "./scan-live.ts";
import { type FileEntry, type RunTarget, uploadFound } from "./upload-found.ts";

export interface QuickOptions extends RunTarget {
  root?: string;
  look?: string;
  /** The queue's step for leftover carve folders, handed over so a run's end resumes their upload. */
  uploadStep?: LeftoverUploadStep;
}

/** Forward slashes below the root, whatever the system's separator. */
export function relativeBelow(root: string, file: string): string {
  return path.relative(root, file).split(path.sep).join("/");
}

/** Saves the visible files of one folder into a new recovery session. */
export async function recoverQuick(options: QuickOptions): Promise<RunSummary> {
  const { apiBase, token, control } = options;
  configure({ apiBase, token, ...(options.uploadStep ? { uploadOne: options.uploadStep } : {}) });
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
    const { found, counts } = await scanLive(root, options.onProgress, "quick", stages, look, control);
    const excludedCount = found.excludedCount ?? found.excluded.length;
    if (control?.stopped) {
      const stopped = createSummary({
        found: found.vault.length,
        unreadable: found.unreadable,
        skipped: found.skippedCount,
        excluded: excludedCount,
        foundCounts: counts,
        deviceLabel: options.deviceLabel || options.label || "",
        stopped: true,
      });
      rememberSnapshot(control, stopped);
      return stopped;
    }

    const sizes = new Map((found.files ?? []).map((file) => [file.path, file.size]));
    const files: FileEntry[] = found.vault.map((file) => ({
      path: file,
      size: sizes.get(file),
      relativePath: relativeBelow(root, file),
    }));
    const localFiles: LocalFile[] = found.excluded.map((file) => ({
      path: file,
      relativePath: relativeBelow(root, file),
    }));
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
    });
    summary.unreadable += found.unreadable;
    summary.excluded = localFiles.length;
    summary.skipped = found.skippedCount ?? found.skipped.length;
    summary.localFiles = localFiles;
    summary.copied = summary.uploaded + summary.duplicates;
    logFinish(summary);
    await publishRun(new GalleryApi(apiBase, token), summary);
    return summary;
  } finally {
    setRecoveryActive(false);
  }
}

import fs from "node:fs/promises";
import path from "node:path";
import { cleanDownloadName, galleryArchive, galleryFileDownload } from "../shared/gallery-nav.ts";
import type { GalleryDownload, MessageBoxOptions, SaveOptions } from "../shell/index.ts";

export interface DownloadDeps {
  saveFile(options: SaveOptions): Promise<string | undefined>;
  /** A message to the user; the download's outcome does not wait for it to be closed. */
  tell(options: MessageBoxOptions): Promise<unknown>;
  log(level: "info" | "warn" | "error", line: string): void;
}

const DOWNLOAD_FAILED_TITLE = "Download failed";
const DOWNLOAD_FAILED_DETAIL =
  "Nothing was saved under that name. Check your connection and the space left on the drive, then download it again.";
const DIALOG_FAILED = "The save dialog could not be opened, so nothing was downloaded.";

function tell(deps: DownloadDeps, message: string, detail?: string): void {
  deps
    .tell({ type: "error", title: DOWNLOAD_FAILED_TITLE, message, detail, buttons: ["OK"] })
    .catch((error: unknown) => deps.log("warn", `download failure not shown: ${String(error)}`));
}

/** What a finished download did: saved where, left to the browser, cancelled by the user, or failed. */
export type DownloadOutcome =
  { saved: string } | { skipped: true } | { cancelled: true } | { failed: string };

/**
 * A folder archive or a single file from the gallery goes where the user chooses: under a
 * clean name inside the chosen folder, written beside it under a temporary name and renamed
 * only once complete, so a cut-off download never leaves a file under the final name.
 */
export async function saveGalleryDownload(
  download: GalleryDownload,
  deps: DownloadDeps,
): Promise<DownloadOutcome> {
  const archive = galleryArchive(download.url);
  if (!archive && !galleryFileDownload(download.url)) return { skipped: true };
  const fallback = archive ? "gallery.zip" : "download";
  const chosen = await deps
    .saveFile({
      title: archive ? "Save the folder" : "Save the file",
      defaultName: cleanDownloadName(download.suggestedFilename, fallback),
    })
    .catch((error: unknown) => {
      deps.log("error", `gallery download dialog failed: ${String(error)}`);
      tell(deps, DIALOG_FAILED);
      return undefined;
    });
  if (!chosen) {
    await download.cancel().catch(() => {});
    return { cancelled: true };
  }
  const target = path.join(path.dirname(chosen), cleanDownloadName(path.basename(chosen), fallback));
  const temporary = `${target}.${process.pid}.part`;
  try {
    await download.saveAs(temporary);
    await fs.rename(temporary, target);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => {});
    const reason = error instanceof Error ? error.message : String(error);
    deps.log("error", `gallery download failed ${path.basename(target)}: ${reason}`);
    tell(deps, `"${path.basename(target)}" could not be saved.`, DOWNLOAD_FAILED_DETAIL);
    return { failed: reason };
  }
  deps.log("info", `gallery download saved ${path.basename(target)}`);
  return { saved: target };
}

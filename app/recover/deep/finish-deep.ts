// The end of a deep run: count what the folder still holds, close and verify the session,
// word the search's outcome, publish, and hand the folder to the background queue.

import type { GalleryApi } from "../../api/index.ts";
import { removeCarveFolder, schedule } from "../../background-uploads/index.ts";
import type { CarveSpace } from "../../deep/index.ts";
import { writeLog } from "../../log/index.ts";
import { forgetPending } from "../../pending-carves.ts";
import { ERROR_CODES } from "../../shared/error-codes.ts";
import { type AppError, errorMessage } from "../../shared/errors.ts";
import type { LocalFile, RunSummary } from "../../shared/run-records.ts";
import { DECLINED_NOTE } from "../../shared/windows-prompt.ts";
import type { Stages } from "../quick/upload-found.ts";
import type { VerifyEntry } from "../quick/upload-one.ts";
import { relativeBelow } from "../quick/walk-entries.ts";
import { attachPreviews, logFinish, publishRun } from "../records/index.ts";
import type { DeepEvents } from "./events.ts";
import type { DeepOptions } from "./options.ts";
import { completeQuietly, verifyRun } from "./session-end.ts";
import { measureVault } from "./vault.ts";

export const STOPPED_MESSAGE = "Stopped. The files found so far were kept.";
const STOPPED_EARLY = "The search stopped early.";
const DAMAGE_WORDS = /read|damaged|i\/o|\bEIO\b/i;

export interface DeepRun {
  options: DeepOptions;
  client: GalleryApi;
  summary: RunSummary;
  uploadedFiles: VerifyEntry[];
  dir: string;
  look: string;
  stages: Stages;
  space: CarveSpace;
  readable: boolean;
  events: DeepEvents;
  /** The uploads of this folder were discarded (a stop that keeps nothing, or the queue's discard). */
  discarded: () => boolean;
}

export async function discardFolder(dir: string): Promise<void> {
  try {
    forgetPending(dir);
  } catch (error) {
    writeLog("warn", `could not forget ${dir}: ${errorMessage(error)}`);
  }
  await removeCarveFolder(dir);
}

/** `removed`: carved files the run settled and deleted (uploaded, or held already). */
export async function finishDeep(
  run: DeepRun,
  removed: number,
  carveError: AppError | undefined,
): Promise<RunSummary> {
  const { options, client, summary, dir, events } = run;
  // Counted whole after a stop too: what a kept stop leaves here was found all the same.
  const vault = await measureVault(dir, run.look);
  // Carved files that went up are no longer in the folder, but they were found all the same.
  const found = summary.copied + removed + vault.files;
  events.setFound(found);
  events.send({
    phase: "saving",
    searchDone: true,
    stages: run.stages,
    percent: 100,
    sectorPercent: 100,
    copyBytes: summary.copyTotalBytes,
    copyTotalBytes: summary.copyTotalBytes,
    ...events.position(),
  });
  events.upload(true);

  const local: LocalFile[] = vault.found.excluded.map((file) => ({
    path: file,
    relativePath: relativeBelow(dir, file),
  }));
  summary.found = found;
  summary.unreadable += vault.found.unreadable;
  summary.excluded += local.length;
  summary.skipped += local.length;
  summary.localFiles.push(...local);

  await completeQuietly(client, summary.sessionId);
  if (!summary.stopped) await verifyRun(client, summary, run.uploadedFiles, "recover", options.onProgress);
  if (!run.readable) summary.foldersUnreadable = true;

  const nothingSaved = summary.uploaded === 0 && summary.duplicates === 0 && summary.failed === 0;
  if (carveError && nothingSaved && !summary.stopped) throw carveError;
  if (carveError) {
    summary.stopped = true;
    if (carveError.code === ERROR_CODES.ELEVATION_DECLINED) summary.elevationNote = DECLINED_NOTE;
    else {
      if (DAMAGE_WORDS.test(carveError.message)) summary.damaged = true;
      summary.errors.push(carveError.message || STOPPED_EARLY);
    }
  } else if (summary.stopped) summary.errors.push(STOPPED_MESSAGE);

  await attachPreviews(summary, options.images);
  logFinish(summary);
  await publishRun(client, summary);

  if (run.discarded()) {
    await discardFolder(dir);
  } else {
    summary.keptAt = dir;
    writeLog("info", `found files still uploading from ${dir}`);
    schedule({ apiBase: options.apiBase, token: options.token });
  }
  return summary;
}

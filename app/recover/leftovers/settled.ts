// A run's failed files once the background queue has had its turn: a carved file the live
// upload gave up on and the queue then saved no longer counts as failed.
import fs from "node:fs";
import path from "node:path";
import { loadLedger } from "../../deep/index.ts";
import type { RunSummary } from "../../shared/run-records.ts";

function isBelow(dir: string, file: string): boolean {
  const relative = path.relative(dir, file);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/**
 * Failed files not saved since. Only files of the run's carve folder can have been saved by
 * the queue: one it sent is in the folder's ledger, or gone with the folder the queue removes
 * once it holds nothing more. Every other failure still counts.
 */
export function failedAfterQueue(summary: RunSummary): number {
  const dir = summary.keptAt ? path.resolve(summary.keptAt) : "";
  const listed = summary.failedFiles.length;
  const unlisted = Math.max(0, summary.failed - listed);
  if (!dir) return summary.failed;
  const folderGone = !fs.existsSync(dir);
  const sent = folderGone ? new Set<string>() : loadLedger(dir).sent;
  const stillFailed = summary.failedFiles.filter((file) => {
    const absolute = path.resolve(file.path);
    if (!isBelow(dir, absolute)) return true;
    return !(folderGone || sent.has(absolute));
  });
  return stillFailed.length + unlisted;
}

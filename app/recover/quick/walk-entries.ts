// The copy stage's lists from the visible-file walk, as a quick run makes them.
import path from "node:path";
import { writeLog } from "../../log/index.ts";
import { DEFAULT_MAX_FILES, type WalkResult } from "../../scan-host.ts";
import type { KindCounts } from "../../shared/found.ts";
import type { LocalFile, RunSummary } from "../../shared/run-records.ts";
import { createSummary } from "../records/index.ts";
import type { FileEntry } from "./upload-found.ts";

/** Forward slashes below the root, whatever the system's separator. */
export function relativeBelow(root: string, file: string): string {
  return path.relative(root, file).split(path.sep).join("/");
}

export function fileEntries(root: string, found: WalkResult): FileEntry[] {
  const listed = new Map((found.files ?? []).map((file) => [file.path, file]));
  return found.vault.map((file) => ({
    path: file,
    size: listed.get(file)?.size,
    relativePath: relativeBelow(root, file),
    id: listed.get(file)?.id,
  }));
}

export function localEntries(root: string, found: WalkResult): LocalFile[] {
  return found.excluded.map((file) => ({ path: file, relativePath: relativeBelow(root, file) }));
}

export function limitedMessage(limit: number): string {
  return `Only the first ${limit} files were saved; run again to save the rest.`;
}

/**
 * A walk that reached its file limit left files unlisted: the run says so and is not
 * verified, so nothing offers to clean a card that still holds unsaved files.
 */
export function noteLimited(summary: RunSummary, found: WalkResult, maxFiles: number | undefined): void {
  if (!found.limited) return;
  const limit = maxFiles && maxFiles > 0 ? maxFiles : DEFAULT_MAX_FILES;
  writeLog("warn", `walk stopped at its limit of ${limit} files`);
  summary.verified = false;
  summary.errors.push(limitedMessage(limit));
}

/** A walk stopped by the user: what it listed, nothing uploaded, no session. */
export function stoppedWalkSummary(found: WalkResult, counts: KindCounts, deviceLabel: string): RunSummary {
  return createSummary({
    found: found.vault.length,
    unreadable: found.unreadable,
    skipped: found.skippedCount,
    excluded: found.excludedCount ?? found.excluded.length,
    foundCounts: counts,
    deviceLabel,
    stopped: true,
  });
}

// The folder walk in this process, for carve folders: same rules as the walk child, and
// non-blocking so the back end keeps answering while it runs.
import path from "node:path";
import { answerAsync } from "./scan/fs-answers.ts";
import type { FileRecord, WalkResult } from "./scan/protocol.ts";
import { walkSteps } from "./scan/walk-steps.ts";
import { normalizeLook } from "./shared/recovery-filter.ts";

export interface WalkOptions {
  /** "media", "documents" or "everything"; anything else walks for everything. */
  look?: string;
  shouldStop?: () => boolean;
  /** Gallery files at most. */
  maxFiles?: number;
}

export async function walkRecoveryFiles(folder: string, options: WalkOptions = {}): Promise<WalkResult> {
  const files: FileRecord[] = [];
  const excluded: string[] = [];
  const skipped: string[] = [];
  let bytes = 0;
  const steps = walkSteps(
    folder,
    {
      gallery(folder, name, size, kind, id) {
        bytes += size;
        files.push({ path: folder + name, size, kind, count: files.length + 1, bytes, id });
      },
      excluded: (file) => excluded.push(file),
      skipped: (file) => skipped.push(file),
    },
    {
      look: normalizeLook(options.look),
      maxFiles: options.maxFiles,
      shouldStop: options.shouldStop,
      separator: path.sep,
    },
  );
  let step = steps.next();
  while (!step.done) step = steps.next(await answerAsync(step.value, path.sep));
  const tally = step.value;
  return {
    vault: files.map((file) => file.path),
    files,
    excluded,
    excludedCount: excluded.length,
    unreadable: tally.unreadable,
    skipped,
    skippedCount: tally.skippedCount,
    bytes,
    stopped: tally.stopped,
    ...(tally.limited ? { limited: true } : {}),
  };
}

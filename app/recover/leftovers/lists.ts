// The work list of one leftover carve folder, made from the folder itself, its ledger and
// PhotoRec's reports, so a restart picks up exactly where the last process left off.
import { rm } from "node:fs/promises";
import path from "node:path";
import { completeFiles, isFinal, loadLedger, REPORT_NAME } from "../../deep/index.ts";
import { walkRecoveryFiles } from "../../scan-walk.ts";

export interface LeftoverList {
  /** Waiting paths, in walk order. */
  files: string[];
  /** Gallery files the folder held when the list was made (complete or settled). */
  total: number;
  done: number;
  /** Files the walk kept out of the gallery. */
  excluded: number;
}

// A killed search leaves its report where PhotoRec wrote it: it is no found file.
function foundFiles(paths: string[]): string[] {
  return paths.filter((file) => path.basename(file) !== REPORT_NAME);
}

/**
 * Nothing in the folder is worth keeping: no file of any kind is left (a kept or partial
 * file, or one the gallery does not take, keeps it). Looked at afresh when the folder is
 * done, since its files went up one by one after its list was made.
 */
export async function holdsNothing(dir: string): Promise<boolean> {
  try {
    const walk = await walkRecoveryFiles(dir, { look: "everything" });
    return foundFiles(walk.vault).length === 0 && walk.excluded.length === 0 && walk.unreadable === 0;
  } catch {
    return false;
  }
}

const lists = new Map<string, LeftoverList>();

export function listOf(dir: string): LeftoverList | undefined {
  return lists.get(dir);
}

export function dropList(dir: string): void {
  lists.delete(dir);
}

/**
 * Waiting files are the gallery files that the ledger has not settled and that PhotoRec's
 * report lists as complete: the file a killed search was writing is never sent. It stays
 * on disk, outside the counts.
 */
export async function makeList(dir: string, look: string | undefined): Promise<LeftoverList> {
  const ledger = loadLedger(dir);
  const walk = await walkRecoveryFiles(dir, { look });
  const gallery = foundFiles(walk.vault);
  const complete = new Set((await completeFiles(dir)).map((file) => path.resolve(file.path)));
  const settled = gallery.filter((file) => isFinal(ledger, file));
  const files = gallery.filter((file) => !isFinal(ledger, file) && complete.has(path.resolve(file)));
  // Sent, but the process ended before deleting it: it has reached the service.
  // Only files PhotoRec's report lists are ever deleted on the ledger's word.
  const sentStill = settled.filter(
    (file) => ledger.sent.has(path.resolve(file)) && complete.has(path.resolve(file)),
  );
  await Promise.all(sentStill.map((file) => rm(file, { force: true }).catch(() => {})));
  const total = settled.length + files.length;
  const list: LeftoverList = {
    files,
    total,
    done: total - files.length,
    excluded: walk.excludedCount ?? walk.excluded.length,
  };
  lists.set(dir, list);
  return list;
}

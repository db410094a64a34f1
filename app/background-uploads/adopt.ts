// Carve folders the pending list lost (a damaged list reads as empty, a list that could not be
// written never named them) are found again in the carve bases: each keeps its own entry
// beside its ledger, naming the list it belongs to.
import fs from "node:fs";
import path from "node:path";
import { writeLog } from "../log/index.ts";
import { carveBases } from "../output-dir.ts";
import { type PendingCarve, pendingPath, readCarveRecord, rememberPending } from "../pending-carves.ts";
import { carveFolderProblem } from "./carve-folder.ts";

function foldersIn(base: string): string[] {
  try {
    return fs
      .readdirSync(base, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => path.join(base, entry.name));
  } catch {
    return [];
  }
}

/** Puts back on the list, oldest first, every carve folder of this list that it lacks. */
export function adoptOrphans(listed: readonly PendingCarve[], isDiscarded: (dir: string) => boolean): void {
  const known = new Set(listed.map((entry) => path.resolve(entry.dir)));
  const list = path.resolve(pendingPath());
  const found = carveBases()
    .flatMap(foldersIn)
    .filter((dir) => !known.has(path.resolve(dir)) && !isDiscarded(dir))
    .map((dir) => readCarveRecord(dir))
    .filter((record) => record !== undefined && record.list === list && !carveFolderProblem(record.dir))
    .sort((a, b) => String(a?.startedAt).localeCompare(String(b?.startedAt)));
  for (const record of found) {
    if (!record) continue;
    const { list: _list, ...entry } = record;
    writeLog("info", `taking back ${entry.dir}: the pending carve folders had lost it`);
    rememberPending(entry);
  }
}

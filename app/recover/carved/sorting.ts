// What a recovery session has learned for filing carved files, kept for the process beside
// its known-files index: the embedded previews of every photo seen, the gallery paths taken
// (the account's own, then each one given out), and the path each content was given, so a
// retry of the same file is filed where the first try would have put it.
import { type CarvedSort, pathKey } from "../../shared/carved-names.ts";

export interface CarvedSorting {
  /** SHA-256 of the embedded previews of the session's photos. */
  previews: Set<string>;
  /** `pathKey`s of the gallery paths taken. */
  claimed: Set<string>;
  /** Content hash to the path it was given. */
  given: Map<string, { path: string; sort: CarvedSort }>;
}

const bySession = new Map<string, CarvedSorting>();

function fresh(): CarvedSorting {
  return { previews: new Set(), claimed: new Set(), given: new Map() };
}

/** The session's sorting state; without a session id, a new one each call. */
export function sortingFor(sessionId: string): CarvedSorting {
  if (!sessionId) return fresh();
  let sorting = bySession.get(sessionId);
  if (!sorting) {
    sorting = fresh();
    bySession.set(sessionId, sorting);
  }
  return sorting;
}

/** Takes the paths of the known-files answer, so no new file is filed over one already there. */
export function claimKnownPaths(sessionId: string, answer: unknown): void {
  const files = (answer as { files?: unknown } | undefined)?.files;
  if (!sessionId || !Array.isArray(files)) return;
  const { claimed } = sortingFor(sessionId);
  for (const file of files) {
    const relativePath = (file as { relativePath?: unknown } | null)?.relativePath;
    if (typeof relativePath === "string" && relativePath) claimed.add(pathKey(relativePath));
  }
}

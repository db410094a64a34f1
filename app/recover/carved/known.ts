// What the account already holds, asked once per recovery session and kept for the process:
// the watch, the leftover steps and a later run into the same session all share one index,
// which grows with every carved file uploaded as new.
import type { GalleryApi } from "../../api/index.ts";
import { writeLog } from "../../log/index.ts";
import { errorMessage } from "../../shared/errors.ts";
import { indexKnown, type KnownIndex } from "../../shared/upload-queue/index.ts";
import { claimKnownPaths } from "./sorting.ts";

const knownBySession = new Map<string, KnownIndex>();

/**
 * The known-files index of a session. A failed request gives an empty index, cached all the
 * same: the service's own duplicate check still applies, and it is not asked again.
 */
export async function knownFor(
  client: Pick<GalleryApi, "knownFiles">,
  sessionId: string,
): Promise<KnownIndex> {
  if (!sessionId) return indexKnown();
  const cached = knownBySession.get(sessionId);
  if (cached) return cached;
  let answer: unknown;
  try {
    answer = await client.knownFiles(sessionId);
  } catch (error) {
    writeLog("warn", `known files ${errorMessage(error)}`);
  }
  // Another call may have finished first while this one waited: keep one index per session.
  const held = knownBySession.get(sessionId);
  if (held) return held;
  const index = indexKnown(answer);
  claimKnownPaths(sessionId, answer);
  knownBySession.set(sessionId, index);
  return index;
}

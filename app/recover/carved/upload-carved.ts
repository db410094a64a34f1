// One carved file to the gallery, at most once across runs and restarts: what the account or
// this run already holds is ruled out first, every fate is written to the carve folder's
// ledger, and a file that reached the service leaves the local disk at once.
import { rm, stat } from "node:fs/promises";
import path from "node:path";
import type { GalleryApi } from "../../api/index.ts";
import { hashFile } from "../../api/index.ts";
import { isFinal, loadLedger, markKept, markSent } from "../../deep/index.ts";
import { writeLog } from "../../log/index.ts";
import { errorMessage, isStopError } from "../../shared/errors.ts";
import { deepRelativePath } from "../../shared/folders.ts";
import type { RunSummary } from "../../shared/run-records.ts";
import { alreadyStored, classifyUploadResult, type KnownIndex } from "../../shared/upload-queue/index.ts";
import { isLiveDuplicate } from "../plan.ts";
import { uploadOne, type VerifyEntry } from "../quick/upload-one.ts";
import { noteDuplicateBytes } from "../records/index.ts";

/** true: uploaded as new; false: failed (or stopped while hashing), the file stays unmarked. */
export type CarvedUploadResult = true | false | "duplicate" | "kept" | "held";

/** A refusal by type that came without a status is still one. */
const TYPE_REFUSED = 415;

async function removeQuietly(file: string): Promise<void> {
  await rm(file, { force: true }).catch((error) =>
    writeLog("warn", `could not delete ${file}: ${errorMessage(error)}`),
  );
}

async function sizeOf(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch {
    return 0;
  }
}

export async function uploadCarvedFile(
  client: GalleryApi,
  file: string,
  sessionId: string,
  folderId: string,
  summary: RunSummary,
  uploadedFiles: VerifyEntry[],
  hashes: Set<string>,
  onBytes: ((sent: number) => void) | undefined,
  carveDir: string | undefined,
  known: KnownIndex,
): Promise<CarvedUploadResult> {
  const root = carveDir || path.dirname(file);
  const ledger = loadLedger(root);
  if (isFinal(ledger, file)) {
    if (Object.hasOwn(ledger.kept, path.resolve(file))) return "kept";
    await removeQuietly(file);
    return "duplicate";
  }

  let hash = "";
  try {
    hash = await hashFile(file, undefined, client.shouldStop);
  } catch (error) {
    if (isStopError(error)) return false;
    writeLog("warn", `could not hash ${file}: ${errorMessage(error)}`);
  }
  const name = path.basename(file);
  const size = await sizeOf(file);
  if (alreadyStored({ name, size, hash }, known) || isLiveDuplicate(hash, hashes)) {
    summary.carvedDuplicates += 1;
    noteDuplicateBytes(summary, size);
    writeLog("info", `skipped ${file}: the server already has this file`);
    // Verified like any duplicate: a rerun of a saved card is confirmed, not left unverified.
    if (hash) uploadedFiles.push({ contentHash: hash, name, size });
    markSent(root, file);
    await removeQuietly(file);
    return "duplicate";
  }

  const outcome = await uploadOne(
    client,
    file,
    deepRelativePath(name),
    sessionId,
    folderId,
    summary,
    uploadedFiles,
    undefined,
    (sent) => onBytes?.(sent),
  );
  const kind = classifyUploadResult(outcome);
  if (kind === "kept") {
    markKept(root, file, outcome.status ?? TYPE_REFUSED);
    return "kept";
  }
  if (outcome.held) return "held";
  if (kind !== "sent") return false;
  markSent(root, file);
  await removeQuietly(file);
  if (outcome.deduped) return "duplicate";
  summary.deletedRecovered += 1;
  if (hash) {
    hashes.add(hash);
    known.hashes.add(hash);
  }
  return true;
}

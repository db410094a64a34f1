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
import type { RunSummary } from "../../shared/run-records.ts";
import { alreadyStored, classifyUploadResult, type KnownIndex } from "../../shared/upload-queue/index.ts";
import { isLiveDuplicate } from "../plan.ts";
import { uploadOne, type VerifyEntry } from "../quick/upload-one.ts";
import { noteDuplicateBytes } from "../records/index.ts";
import { carvedMeta, countFiling, fileCarved, isSavedPreview } from "./filing.ts";
import { sortingFor } from "./sorting.ts";

/** true: uploaded as new; false: failed (or stopped while hashing), the file stays unmarked. */
export type CarvedUploadResult = true | false | "duplicate" | "kept" | "held";

/**
 * Contents on their way up, for each run's hash set: with several uploads at once, a second
 * carved copy waits for the first and is then ruled out by its hash, never sent twice.
 */
const onTheWay = new WeakMap<Set<string>, Map<string, Promise<void>>>();

/** Waits out an upload of the same content; answers the call that ends this one's turn. */
async function turnFor(hashes: Set<string>, hash: string): Promise<() => void> {
  if (!hash) return () => {};
  let flights = onTheWay.get(hashes);
  if (!flights) {
    flights = new Map();
    onTheWay.set(hashes, flights);
  }
  for (let flight = flights.get(hash); flight; flight = flights.get(hash)) await flight;
  let land = (): void => {};
  const flight = new Promise<void>((resolve) => {
    land = resolve;
  });
  flights.set(hash, flight);
  const own = flights;
  return () => {
    if (own.get(hash) === flight) own.delete(hash);
    land();
  };
}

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
  const endTurn = await turnFor(hashes, hash);
  try {
    return await afterHash({
      client,
      file,
      sessionId,
      folderId,
      summary,
      uploadedFiles,
      hashes,
      onBytes,
      root,
      known,
      hash,
    });
  } finally {
    endTurn();
  }
}

interface Hashed {
  client: GalleryApi;
  file: string;
  sessionId: string;
  folderId: string;
  summary: RunSummary;
  uploadedFiles: VerifyEntry[];
  hashes: Set<string>;
  onBytes: ((sent: number) => void) | undefined;
  root: string;
  known: KnownIndex;
  hash: string;
}

async function afterHash(carved: Hashed): Promise<CarvedUploadResult> {
  const { client, file, sessionId, folderId, summary, uploadedFiles, hashes, onBytes, root, known, hash } =
    carved;
  const name = path.basename(file);
  const size = await sizeOf(file);
  const sorting = sortingFor(sessionId);
  const meta = await carvedMeta(file);
  // Only a photo that reached the account makes its preview redundant.
  const saved = (): void => {
    if (meta.previewHash) sorting.previews.add(meta.previewHash);
  };
  if (alreadyStored({ name, size, hash }, known) || isLiveDuplicate(hash, hashes)) {
    summary.carvedDuplicates += 1;
    noteDuplicateBytes(summary, size);
    writeLog("info", `skipped ${file}: the server already has this file`);
    // Verified like any duplicate: a rerun of a saved card is confirmed, not left unverified.
    if (hash) uploadedFiles.push({ contentHash: hash, name, size });
    markSent(root, file);
    saved();
    await removeQuietly(file);
    return "duplicate";
  }
  if (isSavedPreview(file, hash, meta, sorting)) {
    // Its bytes are inside a photo the account holds: a second copy is clutter, not rescue.
    summary.previewsLeftOut += 1;
    writeLog("info", `left out ${file}: the preview of a photo already saved`);
    markSent(root, file);
    await removeQuietly(file);
    return "duplicate";
  }

  const filing = await fileCarved({ file, hash, meta, sorting });

  const outcome = await uploadOne(
    client,
    file,
    filing.path,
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
  saved();
  await removeQuietly(file);
  if (outcome.deduped) return "duplicate";
  summary.deletedRecovered += 1;
  countFiling(summary, filing, name);
  if (hash) {
    hashes.add(hash);
    known.hashes.add(hash);
  }
  return true;
}

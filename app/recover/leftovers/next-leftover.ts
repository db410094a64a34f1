// The background queue's step: one carved file of a leftover carve folder into the session
// and gallery folder of the run that carved it. Changes no run summary and sends no report.
import { stat } from "node:fs/promises";
import path from "node:path";
import { GalleryApi, statusOf } from "../../api/index.ts";
import {
  carveFolderProblem,
  isDiscarded,
  type LeftoverStep,
  type QueueCredentials,
  removeCarveFolder,
} from "../../background-uploads/index.ts";
import { isFinal, loadLedger } from "../../deep/index.ts";
import { writeLog } from "../../log/index.ts";
import { forgetCarveRecord, forgetPending, type PendingCarve } from "../../pending-carves.ts";
import { errorMessage } from "../../shared/errors.ts";
import { knownFor } from "../carved/known.ts";
import { uploadCarvedFile } from "../carved/upload-carved.ts";
import { createSummary } from "../records/index.ts";
import { dropList, holdsNothing, type LeftoverList, listOf, makeList } from "./lists.ts";

/** Names the queue bar shows; the count says the rest. */
const ROW_FILES = 12;
const LABEL_FALLBACK = "this card";
// The service's answers that say the session is not this account's to upload into.
const SESSION_REFUSALS = new Set([401, 403, 404]);

/** The status with which the service refuses the session for good, else 0 (down, busy or fine). */
async function sessionRefusal(client: GalleryApi, sessionId: string): Promise<number> {
  try {
    await client.knownFiles(sessionId);
    return 0;
  } catch (error) {
    const status = statusOf(error) ?? 0;
    return SESSION_REFUSALS.has(status) ? status : 0;
  }
}

async function isFolder(dir: string): Promise<boolean> {
  try {
    return (await stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

function forget(dir: string): void {
  try {
    forgetPending(dir);
  } catch (error) {
    writeLog("warn", `could not forget ${dir}: ${errorMessage(error)}`);
  }
  dropList(dir);
}

function row(list: LeftoverList, label: string, dir: string): LeftoverStep {
  return {
    left: list.files.length,
    done: list.done,
    total: list.total,
    label,
    dir,
    files: list.files.slice(0, ROW_FILES).map((file) => path.basename(file)),
    fileCount: list.files.length,
  };
}

export async function uploadNextLeftover(
  credentials: QueueCredentials | undefined,
  record: PendingCarve | undefined,
  options: { signal?: AbortSignal } = {},
): Promise<LeftoverStep> {
  if (!record?.dir) return { idle: true, left: 0 };
  const { dir } = record;
  // Asked again here, right before files are read, sent and deleted.
  const problem = carveFolderProblem(dir);
  if (problem) writeLog("warn", `not uploading from ${dir}: ${problem}`);
  if (problem || isDiscarded(dir) || !record.sessionId || !(await isFolder(dir))) {
    forget(dir);
    return { idle: true, left: 0, dir, label: record.label ?? "" };
  }

  const list = listOf(dir) ?? (await makeList(dir, record.look));
  const ledger = loadLedger(dir);
  for (let first = list.files[0]; first !== undefined && isFinal(ledger, first); first = list.files[0]) {
    list.files.shift();
    list.done += 1;
  }
  const label = record.label || LABEL_FALLBACK;
  if (list.files.length === 0) {
    forget(dir);
    if (await holdsNothing(dir)) await removeCarveFolder(dir);
    // What stays (kept or excluded files) is finished: never taken back onto the list.
    else forgetCarveRecord(dir);
    return { idle: true, left: 0, done: list.done, total: list.done, label, dir };
  }
  if (!credentials?.apiBase || !credentials.token) return { failed: true, ...row(list, label, dir) };

  const file = list.files[0] as string;
  const client = new GalleryApi(credentials.apiBase, credentials.token);
  client.shouldStop = () => options.signal?.aborted === true;
  const known = await knownFor(client, record.sessionId);
  const result = await uploadCarvedFile(
    client,
    file,
    record.sessionId,
    record.folderId ?? "",
    createSummary(),
    [],
    known.hashes,
    undefined,
    dir,
    known,
  );
  if (result === false) {
    const refused = await sessionRefusal(client, record.sessionId);
    return { failed: true, ...(refused ? { refused } : {}), ...row(list, label, dir) };
  }
  list.files.shift();
  list.done += 1;
  return { idle: false, ...row(list, label, dir) };
}

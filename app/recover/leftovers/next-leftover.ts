// The background queue's step: one carved file of a leftover carve folder into the session
// and gallery folder of the run that carved it. Changes no run summary and sends no report.
import { stat } from "node:fs/promises";
import path from "node:path";
import { GalleryApi } from "../../api/index.ts";
import {
  isDiscarded,
  type LeftoverStep,
  type QueueCredentials,
  removeCarveFolder,
} from "../../background-uploads/index.ts";
import { isFinal, loadLedger } from "../../deep/index.ts";
import { writeLog } from "../../log/index.ts";
import { forgetPending, type PendingCarve } from "../../pending-carves.ts";
import { errorMessage } from "../../shared/errors.ts";
import { knownFor } from "../carved/known.ts";
import { uploadCarvedFile } from "../carved/upload-carved.ts";
import { createSummary } from "../records/index.ts";
import { dropList, holdsNothing, type LeftoverList, listOf, makeList } from "./lists.ts";

/** Names the queue bar shows; the count says the rest. */
const ROW_FILES = 12;
const LABEL_FALLBACK = "this card";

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
): Promise<LeftoverStep> {
  if (!record?.dir) return { idle: true, left: 0 };
  const { dir } = record;
  if (isDiscarded(dir) || !record.sessionId || !(await isFolder(dir))) {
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
    return { idle: true, left: 0, done: list.done, total: list.done, label, dir };
  }
  if (!credentials?.apiBase || !credentials.token) return { failed: true, ...row(list, label, dir) };

  const file = list.files[0] as string;
  const client = new GalleryApi(credentials.apiBase, credentials.token);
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
  if (result === false) return { failed: true, ...row(list, label, dir) };
  list.files.shift();
  list.done += 1;
  return { idle: false, ...row(list, label, dir) };
}

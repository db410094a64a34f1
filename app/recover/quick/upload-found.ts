import { stat } from "node:fs/promises";
import path from "node:path";
import { createContentLocks, createReadAhead, GalleryApi, type VerifyEntry } from "../../api/index.ts";
import { schedule } from "../../background-uploads/index.ts";
import { createPoll } from "../../base/poll.ts";
import { writeLog } from "../../log/index.ts";
import { chainStop } from "../../proc-tree.ts";
import { createUploadPace } from "../../shared/finish.ts";
import type { KindCounts } from "../../shared/found.ts";
import type { ImageFacility, ProgressEvent, RunControl, RunSummary } from "../../shared/run-records.ts";
import { completeQuietly, verifyRun } from "../deep/session-end.ts";
import {
  attachPreviews,
  createReporter,
  createSummary,
  noteDiscovered,
  progressEvent,
  rememberFailed,
  rememberNotCopied,
  rememberSnapshot,
} from "../records/index.ts";
import { createCopyPosition, createLaneGate, FILES_IN_FLIGHT, sourceReads } from "./copy-lanes.ts";
import { copyWatchLimitMs, createCopyWatch, stallLogLine } from "./copy-watch.ts";
import { type FolderTarget, heldWhileOpening, openRecoverySession } from "./session.ts";
import { uploadOne } from "./upload-one.ts";

/** Files the read-ahead is told of at a time; it hashes as many of them as pays. */
const READ_AHEAD_FILES = 8;

/** How often the stall watch looks at the copy position; a shorter limit is used when it is shorter. */
const WATCH_TICK_MS = 1000;

export interface FileEntry {
  path: string;
  size?: number;
  relativePath?: string;
  /** The walk's "device:inode": the upload sends nothing if the path now names another file. */
  id?: string;
}

export interface Stages {
  copy: boolean;
  search: boolean;
}

/** What every run is told: where to save, under which name, and whom to report to. */
export interface RunTarget {
  apiBase: string;
  token: string;
  label?: string;
  sourceKey?: string;
  folderTarget?: FolderTarget;
  folderId?: string;
  deviceLabel?: string;
  onProgress?: (event: ProgressEvent) => void;
  control?: RunControl;
  /** The desktop's image facility for previews; the command-line tool has none. */
  images?: ImageFacility;
}

export interface UploadFoundOptions extends RunTarget {
  files: Array<FileEntry | string>;
  mode?: string;
  /** Keep the session open and hand it back for a search that follows. */
  hold?: boolean;
  /** Content hashes shared with a later search, so it skips what the copy stage saved. */
  liveHashes?: Set<string>;
  stages?: Stages;
  foundCounts?: KindCounts;
  totalBytes?: number;
  /** Files read from the source at once; absent: one where its disk spins, else as the cores allow. */
  filesReadAtOnce?: number;
}

export interface HeldCopy {
  summary: RunSummary;
  api: GalleryApi;
  uploadedFiles: VerifyEntry[];
}

/** What one file's client tells the loop; its stop is the run's or the file's own. */
interface FileHooks {
  abandoned: () => boolean;
  onHold: (note: string) => void;
  onWaiting: (waiting: boolean) => void;
}

/** A client for one file, sharing the run client's settings, with callbacks and a stop of its own. */
function fileClient(client: GalleryApi, hooks: FileHooks): GalleryApi {
  const own = new GalleryApi(client.baseUrl, client.token);
  own.onHold = hooks.onHold;
  own.onWaiting = hooks.onWaiting;
  own.shouldStop = () => hooks.abandoned() || client.shouldStop?.() === true;
  own.stopSignal = client.stopSignal;
  own.timeoutMs = client.timeoutMs;
  own.readAhead = client.readAhead;
  own.contentLocks = client.contentLocks;
  return own;
}

/** Files in flight end out of order; the lists a user reads keep the order the files were found in. */
function keepEntryOrder(summary: RunSummary, entries: readonly FileEntry[]): void {
  const order = new Map(entries.map((entry, index) => [entry.path, index]));
  const at = (file: string) => order.get(file) ?? entries.length;
  summary.failedFiles.sort((a, b) => at(a.path) - at(b.path));
  summary.localFiles.sort((a, b) => at(a.path) - at(b.path));
  summary.previewPaths?.sort((a, b) => at(a) - at(b));
}

function entryOf(file: FileEntry | string): FileEntry {
  return typeof file === "string" ? { path: file } : file;
}

async function sizeOf(entry: FileEntry): Promise<number> {
  if (typeof entry.size === "number" && entry.size >= 0) return entry.size;
  try {
    return (await stat(entry.path)).size;
  } catch {
    return 0;
  }
}

export function uploadFound(options: UploadFoundOptions & { hold: true }): Promise<HeldCopy>;
export function uploadFound(options: UploadFoundOptions): Promise<RunSummary>;
/** The copy loop: every visible file into one recovery session, a few files in flight. */
export async function uploadFound(options: UploadFoundOptions): Promise<RunSummary | HeldCopy> {
  const { apiBase, token, control } = options;
  const mode = options.mode || "quick";
  const stages = options.stages ?? { copy: true, search: false };
  const entries = options.files.map(entryOf);
  const client = new GalleryApi(apiBase, token);
  heldWhileOpening(client, { phase: "copying", onProgress: options.onProgress, control });
  const opened = await openRecoverySession(
    client,
    options.label,
    options.sourceKey,
    options.folderTarget,
    options.folderId,
    mode,
  );
  schedule({ apiBase, token });

  const summary = createSummary({
    found: entries.length,
    sessionId: opened.sessionId,
    folderId: opened.folderId,
    deviceLabel: options.deviceLabel || options.label || "",
    foundCounts: options.foundCounts,
  });
  const pace = createUploadPace();
  const report = createReporter(options.onProgress);
  const sizes = await Promise.all(entries.map(sizeOf));
  const totalBytes = options.totalBytes ?? sizes.reduce((sum, size) => sum + size, 0);
  const copyEvent = (done: number, bytes: number) =>
    progressEvent({
      summary,
      done,
      total: entries.length,
      bytes,
      totalBytes,
      mode,
      stages,
      found: summary.foundCounts,
      pace,
    });
  const position = createCopyPosition();
  const gate = createLaneGate();
  client.onHold = (note) => {
    summary.holdNote = note;
    report(copyEvent(position.done, position.bytes), true);
  };
  const runStopped = () => control?.stopped === true;
  client.shouldStop = runStopped;
  noteDiscovered(summary, totalBytes);

  rememberSnapshot(control, summary);
  const stopping = new AbortController();
  client.stopSignal ??= stopping.signal;
  chainStop(control, () => {
    summary.stopped = true;
    stopping.abort();
    gate.wake();
  });

  // Only a read of the card that makes no progress is a stall: pieces sent, answers awaited
  // and held waits are the service's pace, bounded by the client's time-outs and hold limit.
  const limit = copyWatchLimitMs();
  const watch = createCopyWatch(limit);
  watch.note({ copyDone: 0, copyBytes: 0, phase: "copying" });
  let lanesWaiting = 0;
  const laneWaiting = (waiting: boolean) => {
    lanesWaiting += waiting ? 1 : -1;
    watch.waiting(lanesWaiting > 0);
  };
  let stalled: () => void = () => {};
  const stall = new Promise<"stalled">((resolve) => {
    stalled = () => resolve("stalled");
  });
  const stallCheck = createPoll({
    everyMs: Math.min(WATCH_TICK_MS, limit),
    tick: () => {
      if (summary.copyStalled || summary.stopped || !watch.stalled()) return;
      summary.copyStalled = true;
      writeLog("warn", stallLogLine(stages.search));
      gate.wake();
      stalled();
    },
    onError: (error) => writeLog("warn", `copy stall check failed: ${error}`),
  });

  const uploadedFiles: VerifyEntry[] = [];
  // The next files are hashed while the files in flight are sent.
  const ahead = createReadAhead({
    shouldStop: runStopped,
    ...sourceReads(options.filesReadAtOnce, entries[0]?.path),
  });
  client.readAhead = ahead;
  client.contentLocks = createContentLocks();
  const upcoming = (index: number) =>
    entries.slice(index, index + READ_AHEAD_FILES).map((file) => ({ path: file.path, identity: file.id }));
  const relativeOf = (entry: FileEntry) => entry.relativePath || path.basename(entry.path);
  // Files left behind by a stall end at their next read instead of uploading later; their
  // own clients keep that stop from reaching the stages that share the run's client.
  let abandoned = false;
  let nextIndex = 0;
  const inFlight = new Set<number>();
  const over = () => summary.copyStalled || runStopped();

  const copyFile = async (lane: number, index: number) => {
    const entry = entries[index] as FileEntry;
    const relativePath = relativeOf(entry);
    const size = sizes[index] ?? 0;
    let hashedBefore = 0;
    let sentBefore = 0;
    const moved = () => {
      watch.note({ copyDone: position.done, copyBytes: position.moved, phase: "copying" });
      report(copyEvent(position.done, position.bytes));
    };
    const hooks: FileHooks = {
      abandoned: () => abandoned,
      onHold: (note) => {
        gate.hold(lane, note);
        if (gate.note() !== summary.holdNote) client.onHold?.(gate.note());
      },
      onWaiting: laneWaiting,
    };
    const outcome = await uploadOne(
      fileClient(client, hooks),
      entry.path,
      relativePath,
      opened.sessionId,
      opened.folderId,
      summary,
      uploadedFiles,
      (hashed) => {
        position.advance(index, Math.min(size, hashed), Math.max(0, hashed - hashedBefore));
        hashedBefore = Math.max(hashedBefore, hashed);
        moved();
      },
      (sent) => {
        position.advance(index, size, sent - sentBefore);
        sentBefore = sent;
        moved();
      },
      entry.id,
    );
    // Left behind by a stall: counted among the files not copied, nothing more.
    if (abandoned) return;
    inFlight.delete(index);
    gate.ended(lane, outcome.held && outcome.status === 413);
    if (gate.note() !== summary.holdNote) client.onHold?.(gate.note());
    if (outcome.stopped) {
      summary.stopped = true;
      return;
    }
    if (!outcome.ok && !outcome.held) rememberFailed(summary, entry.path, relativePath);
    else if (outcome.status === 415) summary.localFiles.push({ path: entry.path, relativePath });
    else if (outcome.contentHash) options.liveHashes?.add(outcome.contentHash);
    position.end(index, size);
    report(copyEvent(position.done, position.bytes), true);
  };

  const runLane = async (lane: number) => {
    for (;;) {
      await gate.open(over);
      if (summary.copyStalled || abandoned) return;
      if (control?.stopped) {
        summary.stopped = true;
        return;
      }
      const index = nextIndex;
      if (index >= entries.length) return;
      nextIndex += 1;
      inFlight.add(index);
      gate.started();
      ahead.next(upcoming(index));
      await copyFile(lane, index);
    }
  };

  try {
    const lanes = Array.from({ length: Math.min(FILES_IN_FLIGHT, entries.length) }, (_, lane) =>
      runLane(lane),
    );
    const outcome = await Promise.race([Promise.all(lanes), stall]);
    if (outcome === "stalled") {
      abandoned = true;
      gate.wake();
      const left = entries
        .filter((_, index) => inFlight.has(index) || index >= nextIndex)
        .map((file) => ({ path: file.path, relativePath: relativeOf(file) }));
      rememberNotCopied(summary, left);
      writeLog("warn", `copy stalled at ${left[0]?.path ?? ""}; ${left.length} files not copied`);
    }
  } finally {
    void stallCheck.stop();
    client.readAhead = undefined;
    client.contentLocks = undefined;
    ahead.close();
  }
  keepEntryOrder(summary, entries);
  summary.copied = summary.uploaded + summary.duplicates;
  if (options.hold) return { summary, api: client, uploadedFiles };
  // The closing requests hold too, but the copy's position must not go back to its start.
  client.onHold = (note) => {
    summary.holdNote = note;
  };

  // What was stored stays stored: a session that cannot be closed or verified is told, not raised.
  await completeQuietly(client, opened.sessionId);
  await attachPreviews(summary, options.images);
  if (!summary.stopped) await verifyRun(client, summary, uploadedFiles, mode, options.onProgress);
  return summary;
}

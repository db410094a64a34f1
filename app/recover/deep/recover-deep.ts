// A deep run: the search for deleted files, with each carved file saved into the gallery
// while the search still runs, and the rest handed to the background queue afterwards.

import path from "node:path";
import { GalleryApi } from "../../api/index.ts";
import { isDiscarded, note, paused, schedule, searchInto } from "../../background-uploads/index.ts";
import { createPoll } from "../../base/poll.ts";
import { type CarveSpace, planParallelSearch } from "../../deep/index.ts";
import { writeLog } from "../../log/index.ts";
import { assertSafeRecovery, chooseCarveDir } from "../../output-dir.ts";
import { rememberPending } from "../../pending-carves.ts";
import { chainStop } from "../../proc-tree.ts";
import { resolveCarveDevice } from "../../resolve-device.ts";
import { CHOOSE_CARD } from "../../shared/deep-device.ts";
import { ERROR_CODES } from "../../shared/error-codes.ts";
import { type AppError, appError, errorMessage } from "../../shared/errors.ts";
import { createUploadPace } from "../../shared/finish.ts";
import { deepRelativePath } from "../../shared/folders.ts";
import { normalizeLook } from "../../shared/recovery-filter.ts";
import type { RunControl, RunSummary } from "../../shared/run-records.ts";
import { knownFor } from "../carved/known.ts";
import { type CarvedUploadResult, uploadCarvedFile } from "../carved/upload-carved.ts";
import { searchOnlyNotice } from "../plan.ts";
import { filesystemReadable } from "../quick/readable.ts";
import { heldWhileOpening, openRecoverySession } from "../quick/session.ts";
import type { VerifyEntry } from "../quick/upload-one.ts";
import { createSummary, publicError, rememberFailed, rememberSnapshot } from "../records/index.ts";
import { createUploadWatch } from "../upload-watch/index.ts";
import { deepEvents, startMessage } from "./events.ts";
import { type DeepRun, discardFolder, finishDeep } from "./finish-deep.ts";
import type { DeepOptions } from "./options.ts";
import { runDeepCarve } from "./run-carve.ts";
import { clusterBytes } from "./vault.ts";

/**
 * Starts with a space because startMessage joins it straight onto the sentences before it.
 */
const SAME_DRIVE_WARNING =
  " Recovered files will stay on this drive until they upload, so leave some free space.";
const QUEUE_LABEL_FALLBACK = "this card";
/** Uploads at once while a search in parallel finds files several times as fast as one PhotoRec. */
const PARALLEL_UPLOADS = 4;
/** How often a discard of the folder is looked for while the search writes it. */
const DISCARD_CHECK_MS = 500;

/**
 * What the rest of the run writes into. With a held copy session these are the copy stage's own
 * objects, not copies, so its counts and its list of files to verify carry on through the search.
 */
interface OpenedRun {
  client: GalleryApi;
  summary: RunSummary;
  uploadedFiles: VerifyEntry[];
}

async function openRun(options: DeepOptions): Promise<OpenedRun> {
  // A session held from the copy stage is continued as it stands; opening another here would split
  // one run's files over two sessions.
  const held = options.session;
  if (held) return { client: held.api, summary: held.summary, uploadedFiles: held.uploadedFiles };
  const { apiBase, token } = options;
  const client = new GalleryApi(apiBase, token);
  heldWhileOpening(client, { phase: "carving", onProgress: options.onProgress, control: options.control });
  const opened = await openRecoverySession(
    client,
    options.label || "Deep recovery",
    options.sourceKey,
    options.folderTarget,
    options.folderId,
    "deep",
  );
  schedule({ apiBase, token });
  const summary = createSummary({
    sessionId: opened.sessionId,
    folderId: opened.folderId,
    deviceLabel: options.deviceLabel || options.label || "",
  });
  return { client, summary, uploadedFiles: [] };
}

/**
 * Settles the device, folder and space first, then opens the session, runs the search with an
 * upload watch beside it, and leaves the closing to finishDeep. A failed search doesn't reject at
 * once: its error is carried to finishDeep, which decides whether the run fails or ends early with
 * what was saved.
 */
export async function recoverDeep(options: DeepOptions): Promise<RunSummary> {
  const { device = "", photorecDevice = "", mountpoint = "", id = "" } = options;
  writeLog("info", `deep resolve device ${device} photorec ${photorecDevice} mount ${mountpoint} id ${id}`);
  const resolved = resolveCarveDevice({
    devicePath: device,
    photorecDevice,
    parentPath: options.parentPath,
    system: options.system,
    mountpoint,
    id,
    label: options.label,
  });
  const { ok, physical, system, message } = resolved;
  writeLog(
    "info",
    `deep resolved ${JSON.stringify({ ok, device: resolved.device, physical, system, message })}`,
  );
  // Thrown before a session is opened or a folder registered, so an unresolved device leaves
  // nothing to undo here.
  if (!ok) throw appError(message || CHOOSE_CARD, { code: ERROR_CODES.DEVICE });
  const target = resolved.device;

  const place = chooseCarveDir(physical || mountpoint || device || target);
  const dir = place.dir;
  // Must come before searchInto and runDeepCarve, since everything after it takes for granted that
  // the search may write to this folder.
  assertSafeRecovery(target, dir);
  const warning = place.sameDrive ? SAME_DRIVE_WARNING : "";

  const readable = await filesystemReadable(mountpoint || undefined);
  // 0 means the cluster size is not known; the mounted filesystem is asked first and the device
  // only when that gives nothing.
  const blocksize = await clusterBytes(mountpoint || undefined, { device: target });
  writeLog("info", `deep blocksize ${blocksize} mount ${mountpoint ?? ""} target ${target}`);
  // Several PhotoRecs search the whole card faster than one searches its unused space.
  const parallel = planParallelSearch({
    device: target,
    blocksize,
    deviceBytes: options.deviceSize ?? 0,
    readBytesPerSecond: options.readBytesPerSecond,
  });
  if (parallel)
    writeLog("info", `deep in parallel workers ${parallel.workers} chunks ${parallel.chunks.length}`);
  // A parallel plan decides first, ahead even of forceSpace. Without one, forceSpace wins; failing
  // that, a card with no readable filesystem is searched whole. So with no plan, no forceSpace,
  // wholeCard unset and readable false, the space is "wholespace"; with readable true it is
  // "freespace".
  const space: CarveSpace = parallel
    ? "wholespace"
    : (options.forceSpace ?? (options.wholeCard || !readable ? "wholespace" : "freespace"));
  writeLog(
    "info",
    `deep plan space ${space} filesystemReadable ${readable} deviceBytes ${options.deviceSize ?? 0} read ${Math.round(options.readBytesPerSecond ?? 0)} B/s target ${target}`,
  );

  // Opened only now, so that a refusal in the checks above can't leave behind a session this run
  // opened.
  const { client, summary, uploadedFiles } = await openRun(options);
  const { sessionId, folderId } = summary;
  const stages = options.stages ?? { copy: false, search: true };
  summary.carveSpace = space;
  // The caller's notice comes first. A readable card keeps what the summary already said, which
  // may come from the copy stage.
  summary.notice = options.notice || (readable ? summary.notice : searchOnlyNotice(Boolean(mountpoint)));

  const events = deepEvents({
    summary,
    stages,
    space,
    pace: createUploadPace(),
    onProgress: options.onProgress,
  });
  client.onHold = (holdNote) => {
    summary.holdNote = holdNote;
    events.send({ phase: "carving", holdNote, notice: summary.notice });
  };

  const look = normalizeLook(options.look) ?? "media";
  searchInto(dir);
  // Recorded before the search writes its first file, with the session and folder the files belong
  // to. discardFolder forgets the record again.
  rememberPending({ dir, sessionId, folderId, label: options.label || summary.deviceLabel || "", look });

  // A run without a control gets its own, because the discard check, the stop chain and the search
  // all pass their signals through this one object.
  const control: RunControl = options.control ?? { children: new Set() };
  control.outDir = dir;
  rememberSnapshot(control, summary);
  // A client that already has a stop signal, as one from a held session may, keeps it.
  if (!client.stopSignal) {
    // A stop ends an upload in flight at once rather than at its next piece.
    const stopping = new AbortController();
    client.stopSignal = stopping.signal;
    chainStop(control, () => stopping.abort());
  }
  // Asked afresh each time, since either source can turn true while the search or the uploads are
  // under way.
  const discarded = (): boolean => control.discardUploads === true || isDiscarded(dir);

  const known = await knownFor(client, sessionId);
  const queueLabel = options.deviceLabel || options.label || summary.deviceLabel || QUEUE_LABEL_FALLBACK;
  // With liveHashes given, the set is shared rather than copied, so the carved uploads check
  // against what the run has saved so far.
  const hashes = options.liveHashes ?? new Set<string>();
  let removed = 0;
  const upload = async (file: string): Promise<CarvedUploadResult> => {
    const result = await uploadCarvedFile(
      client,
      file,
      sessionId,
      folderId,
      summary,
      uploadedFiles,
      hashes,
      () => events.upload(false),
      dir,
      known,
    );
    // Duplicates count too: finishDeep adds this number to the files still in the folder. With 10
    // copied, 3 uploaded, 2 duplicates and 5 left, it reports 10 + 5 + 5 = 20 found.
    if (result === true || result === "duplicate") removed += 1;
    // Only a new upload sends the unthrottled report; a duplicate changes the count of removed
    // files and nothing more here.
    if (result === true) events.upload(true);
    return result;
  };
  // Separate from the client's stop signal: this one ends the watch, the other ends requests in
  // flight.
  const stopWatch = new AbortController();
  chainStop(control, () => stopWatch.abort());
  const watch = createUploadWatch({
    signal: stopWatch.signal,
    outDir: dir,
    look,
    shouldStop: discarded,
    isPaused: paused,
    onStatus: (row) => {
      // A late status must not put a discarded folder back into the queue's notes.
      if (discarded()) return;
      note({ ...row, label: queueLabel, dir, files: row.files ?? [], fileCount: row.fileCount ?? row.left });
    },
    onError: (error) => writeLog("warn", `upload watch ${errorMessage(error)}`),
    onFailed: (file) => rememberFailed(summary, file, deepRelativePath(path.basename(file))),
    upload,
    concurrency: parallel ? PARALLEL_UPLOADS : 1,
  });

  events.send({
    phase: "carving",
    notice: summary.notice,
    percent: 0,
    etaLabel: "calculating…",
    message: startMessage(space, system, warning),
  });

  // Nothing the search finds after a discard will be kept: end it rather than let it write on.
  const discardCheck = createPoll({
    everyMs: DISCARD_CHECK_MS,
    tick: () => {
      // The search sees a discard only through the control, so the flag is passed on here; a
      // discard is noticed within about half a second.
      if (discarded()) control.pendingStop = true;
    },
    onError: (error) => writeLog("warn", `discard check failed: ${errorMessage(error)}`),
  });
  let carveError: AppError | undefined;
  try {
    const result = await runDeepCarve({
      target,
      physical,
      outDir: dir,
      onProgress: (event) => events.carving(event),
      allowElevation: options.allowElevation,
      confirmElevation: options.confirmElevation,
      space,
      control,
      look,
      blocksize,
      deviceBytes: options.deviceSize ?? 0,
      parallel,
    });
    // Set only to true, never cleared: the copy stage or a progress event may have marked the
    // shared summary already.
    if (result.stopped) summary.stopped = true;
    if (result.damaged) summary.damaged = true;
  } catch (error) {
    // Kept instead of thrown, so that files found before the failure are still uploaded and
    // counted.
    carveError = publicError(error);
    writeLog("error", `deep carve failed: ${carveError.message} ${carveError.detail ?? ""}`);
  } finally {
    // In the finally so the timer ends after a failed search as well.
    void discardCheck.stop();
  }

  // Must precede the wait for the watch: uploads finishing from here on then report "saving"
  // rather than "carving".
  events.searchOver();
  // After a stop or discard the watch is cut short; otherwise the remaining uploads are waited
  // for. Both ways lead to release before the folder is measured or deleted.
  if (summary.stopped || control.stopped || discarded()) watch.stop();
  else await watch.finish();
  await watch.release();
  // A stop that came after the search, while its files were going up, stops the run all the same.
  if (control.stopped) summary.stopped = true;
  const run: DeepRun = {
    options,
    client,
    summary,
    uploadedFiles,
    dir,
    look,
    stages,
    space,
    readable,
    events,
    discarded,
  };
  if (discarded()) {
    // The folder was deleted under the search: its failure is the discard, not an error.
    await discardFolder(dir);
    // Marking the run stopped also keeps finishDeep from verifying the session, and with the error
    // cleared it can't throw for a folder the user gave up.
    summary.stopped = true;
    carveError = undefined;
  }
  return finishDeep(run, removed, carveError);
}

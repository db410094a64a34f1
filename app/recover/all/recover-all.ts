// A Deep run as the user sees it: the card's visible files first, then the search for
// deleted ones, in one session, one gallery folder and one summary.
import { beginRun, configure, schedule, setRecoveryActive } from "../../background-uploads/index.ts";
import { writeLog } from "../../log/index.ts";
import type { WalkResult } from "../../scan-host.ts";
import { errorMessage } from "../../shared/errors.ts";
import { searchingNotice } from "../../shared/finish.ts";
import { normalizeLook } from "../../shared/recovery-filter.ts";
import type { RunSummary } from "../../shared/run-records.ts";
import type { DeepOptions } from "../deep/options.ts";
import { recoverDeep } from "../deep/recover-deep.ts";
import { uploadNextLeftover } from "../leftovers/next-leftover.ts";
import { planRecovery } from "../plan.ts";
import { filesystemReadable } from "../quick/readable.ts";
import { scanLive } from "../quick/scan-live.ts";
import { type HeldCopy, uploadFound } from "../quick/upload-found.ts";
import { fileEntries, localEntries, noteLimited, stoppedWalkSummary } from "../quick/walk-entries.ts";
import { rememberSnapshot } from "../records/index.ts";
import { closeHeld } from "./close-held.ts";

/**
 * The omitted fields are the ones `recoverAll` works out from the plan and the copy stage, then
 * sets itself when it calls `recoverDeep`.
 */
export type RecoverAllOptions = Omit<
  DeepOptions,
  "forceSpace" | "session" | "notice" | "liveHashes" | "stages"
>;

const SEARCH_DID_NOT_START = "The search for deleted files did not start.";

/**
 * Plans first, then copies the visible files with their session held open, then hands that session
 * to the search. A held session must end in either `closeHeld` or `recoverDeep`, or nothing here
 * finishes it. Rejects when the search fails and the copy saved nothing.
 */
export async function recoverAll(options: RecoverAllOptions): Promise<RunSummary> {
  const { apiBase, token, control, onProgress, mountpoint } = options;
  configure({ apiBase, token, uploadOne: uploadNextLeftover });
  setRecoveryActive(true);
  beginRun();
  schedule({ apiBase, token });
  try {
    const readable = mountpoint ? await filesystemReadable(mountpoint) : false;
    const plan = planRecovery(readable, options.wholeCard === true, false, Boolean(mountpoint));
    writeLog("info", `recover plan ${JSON.stringify(plan)} mount ${mountpoint ?? ""}`);
    // One set serves both stages: hashes the copy adds to it are there when the search checks its
    // carved files for duplicates.
    const hashes = new Set<string>();
    const stages = { copy: plan.copy, search: plan.carve };
    let held: HeldCopy | undefined;
    let walked: WalkResult | undefined;
    // Reads `walked` when called, not when defined, so a run without a walk gets its summary back
    // unchanged.
    const limitedAtEnd = (summary: RunSummary): RunSummary => {
      if (walked) noteLimited(summary, walked, undefined);
      return summary;
    };

    if (plan.copy && mountpoint) {
      const look = normalizeLook(options.look) ?? "everything";
      const { found, counts, stalled } = await scanLive(
        mountpoint,
        onProgress,
        "recover",
        stages,
        look,
        control,
      );
      walked = found;
      // A stop during the walk ends the run before any upload or search. A stalled walk goes on
      // with what it found, even though the control also reads as stopped.
      if (control?.stopped && !stalled) {
        const stopped = stoppedWalkSummary(found, counts, options.deviceLabel || options.label || "");
        rememberSnapshot(control, stopped);
        return stopped;
      }
      const files = fileEntries(mountpoint, found);
      const local = localEntries(mountpoint, found);
      // `held` stays undefined on this branch, so the search starts without a session to continue.
      if (files.length === 0) {
        writeLog("info", `copy found no files in ${mountpoint}; starting the search`);
        onProgress?.({
          phase: "carving",
          mode: "recover",
          stages,
          notice: searchingNotice(0),
          foundFiles: 0,
          found: counts,
        });
      } else {
        held = await uploadFound({
          files,
          apiBase,
          token,
          mode: "recover",
          label: options.label || "Recovery",
          sourceKey: options.sourceKey,
          folderTarget: options.folderTarget,
          folderId: options.folderId,
          deviceLabel: options.deviceLabel,
          onProgress,
          hold: true,
          liveHashes: hashes,
          control,
          stages,
          foundCounts: counts,
          totalBytes: found.bytes,
          images: options.images,
        });
        // `copy` is the held summary itself, so these changes reach both `closeHeld` and the
        // search. Unreadable files are added to the upload's own count: 3 from the walk and 2 from
        // the upload make 5.
        const copy = held.summary;
        copy.unreadable += found.unreadable;
        copy.excluded = local.length;
        copy.skipped = found.skippedCount ?? found.skipped.length;
        copy.localFiles = [...local, ...copy.localFiles];
        copy.copiedBytes = copy.savedBytes;
        copy.copyTotalBytes = found.bytes;
        copy.notice = searchingNotice(copy.copied);
        // A stalled copy with a search planned does not close here: `stopped` and `copyStalled`
        // are both true, so the run moves on to the deleted files.
        if (!plan.carve || (copy.stopped && !copy.copyStalled))
          return limitedAtEnd(await closeHeld(held, onProgress, options.images));
      }
    }

    if (!held && plan.notice) {
      onProgress?.({
        phase: "carving",
        mode: "recover",
        stages,
        space: plan.space,
        notice: plan.notice,
        percent: 0,
        etaLabel: "calculating…",
      });
    }
    // Both byte fields carry the walk's total, so the copy stage shows as full once the search
    // begins.
    if (held) {
      const copy = held.summary;
      onProgress?.({
        phase: "carving",
        mode: "recover",
        stages,
        notice: copy.notice,
        copyBytes: copy.copyTotalBytes,
        copyTotalBytes: copy.copyTotalBytes,
        found: copy.foundCounts,
        foundFiles: copy.copied,
      });
    }

    try {
      // The await keeps a rejected search inside this try, where the copy can still be finished.
      // The spread comes first so that the plan's values override the caller's, `wholeCard`
      // included.
      return limitedAtEnd(
        await recoverDeep({
          ...options,
          forceSpace: plan.space,
          notice: held ? held.summary.notice : plan.notice,
          liveHashes: hashes,
          session: held,
          stages,
          wholeCard: plan.space === "wholespace",
        }),
      );
    } catch (error) {
      const copy = held?.summary;
      // Duplicates count as saved: 0 uploaded and 3 duplicates keep the summary and record the
      // error in it, while 0 and 0 rethrow.
      if (!held || !copy || copy.uploaded + copy.duplicates === 0) throw error;
      copy.errors.push(errorMessage(error) || SEARCH_DID_NOT_START);
      // The copy's notice wins; the plan's only fills an empty one.
      copy.notice ||= plan.notice;
      return limitedAtEnd(await closeHeld(held, onProgress, options.images));
    }
  } finally {
    // The returns above await their work first, so the flag stays set until the search or the
    // closing is done.
    setRecoveryActive(false);
  }
}

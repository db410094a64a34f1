// The search itself, with the permission step: on Windows every search asks for rights (the
// gate asks the user again after a refusal); elsewhere a search refused for rights is
// repeated with them only when the caller allows it.

import type { CarveOptions, CarveResult, CarveSpace, ParallelPlan } from "../../deep/index.ts";
import { carve, carveElevated } from "../../deep/index.ts";
import { ERROR_CODES } from "../../shared/error-codes.ts";
import { appError, errorCode, STOPPED_CODE } from "../../shared/errors.ts";
import { typesForLook, usableBlocksize } from "../../shared/photorec.ts";
import { normalizeLook } from "../../shared/recovery-filter.ts";
import type { ProgressEvent, RunControl } from "../../shared/run-records.ts";
import {
  DECLINED_NOTE,
  type ElevationAnswer,
  type ElevationQuestion,
  isElevationKept,
  runElevationGate,
  STOPPED_NOTE,
} from "../../shared/windows-prompt.ts";

export const ASKING_MESSAGE = "Asking for permission to read the drive.";

/**
 * May answer at once or with a promise, so a prompt shown to the user can take its time.
 */
export type ConfirmElevation = (kind: ElevationQuestion) => ElevationAnswer | Promise<ElevationAnswer>;

export interface DeepCarveOptions {
  target: string;
  physical?: string;
  outDir: string;
  onProgress?: (event: ProgressEvent) => void;
  allowElevation?: boolean;
  confirmElevation?: ConfirmElevation;
  space: CarveSpace;
  control?: RunControl;
  look?: string;
  blocksize?: number;
  deviceBytes?: number;
  /** Chunks for several PhotoRecs at once; one PhotoRec on the whole device when absent. */
  parallel?: ParallelPlan;
}

/**
 * Resolves with the search's result, stopped or not, and rejects when permission is refused or the
 * search fails; recoverDeep turns the rejection into carveError.
 */
export async function runDeepCarve(options: DeepCarveOptions): Promise<CarveResult> {
  const { target, outDir, onProgress, space, control } = options;
  const look = normalizeLook(options.look) ?? "media";
  const tuning = {
    look,
    blocksize: usableBlocksize(options.blocksize ?? 0),
    deviceBytes: options.deviceBytes ?? 0,
    types: typesForLook(look),
  };
  const search: CarveOptions = {
    device: target,
    outDir,
    onProgress,
    space,
    control,
    ...tuning,
    ...(options.parallel ? { parallel: options.parallel } : {}),
  };
  // The message goes out ahead of each attempt, so a repeat after a refusal announces itself
  // again.
  const elevated = (): Promise<CarveResult> => {
    onProgress?.({ phase: "carving", message: ASKING_MESSAGE });
    return carveElevated(search);
  };

  // Here no search is tried without rights first, and allowElevation is not consulted.
  if (process.platform === "win32") {
    const confirm = options.confirmElevation;
    const outcome = await runElevationGate({
      platform: "win32",
      quickOnly: false,
      // pendingStop counts as well, because that is the flag recoverDeep's discard check sets.
      stopped: () => Boolean(control?.stopped || control?.pendingStop),
      ask: async (kind) => {
        // With nobody to ask, a refusal ends the search instead of asking again.
        if (!confirm) return "stop";
        onProgress?.({ phase: "windows-prompt", prompt: "declined", mode: "recover" });
        return confirm(kind);
      },
      elevate: elevated,
    });
    // Anything but a kept outcome is the search's own result and is passed on unchanged.
    if (!isElevationKept(outcome)) return outcome;
    // The two codes matter later: finishDeep turns a declined permission into the summary's
    // elevationNote, while other errors go into its error list.
    throw outcome.declined
      ? appError(DECLINED_NOTE, { code: ERROR_CODES.ELEVATION_DECLINED })
      : appError(STOPPED_NOTE, { code: STOPPED_CODE });
  }

  try {
    return await carve({ ...search, physical: options.physical });
  } catch (error) {
    // Both conditions are needed for the second attempt: a read failure, or a refusal the caller
    // did not allow to be repeated, goes up as it came.
    if (errorCode(error) !== ERROR_CODES.ELEVATION_REQUIRED || !options.allowElevation) throw error;
    return elevated();
  }
}

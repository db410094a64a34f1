import * as uploads from "../../background-uploads/index.ts";
import { writeLog } from "../../log/index.ts";
import { errorMessage } from "../../shared/errors.ts";
import type { RunSlots } from "./types.ts";

/** The page's stop: never waits for the run; `keepUploads` false discards what the run left to upload. */
export function stopRun(slots: RunSlots, raw: unknown): { ok: true } {
  const keepUploads = (raw as { keepUploads?: unknown } | null | undefined)?.keepUploads !== false;
  const control = slots.control;
  if (!keepUploads && control) {
    control.discardUploads = true;
    if (control.outDir) {
      uploads.discard(control.outDir).catch((error: unknown) => {
        // The run's own end checks discardUploads too, so a failed discard here is not the last word.
        writeLog("warn", `carve folder was not discarded: ${errorMessage(error)}`);
      });
    }
  }
  slots.stopHandle?.();
  slots.prompt?.end("stop");
  return { ok: true };
}

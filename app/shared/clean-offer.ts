// Whether the card a run read may be cleaned now: only the same drive, after a verified upload,
// with nothing of it left to upload. Loaded by the page; the back end reads its texts.

export interface CleanOffer {
  /** Whether cleaning this source makes sense at all (a drive, not the startup disk). */
  show: boolean;
  /** Whether it may be cleaned now. */
  enabled: boolean;
  /** Why not, in words for the user; empty when enabled. */
  reason: string;
}

export const CLEAN_REASONS = Object.freeze({
  noRun: "Recover this card's files before cleaning it.",
  noSource: "Choose the card in the list first.",
  notADrive: "Only a card or drive can be cleaned, not a folder or a disk image file.",
  system: "The startup disk is never erased.",
  otherDrive: "This is not the card that was just recovered. Recover it first to clean it.",
  notVerified: "The upload is not verified yet.",
  heldBack: "Some files did not fit in your account and are still only on this card.",
  uploading: "Files from this card are still uploading. Clean it once they are in your account.",
});

type Fields = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const count = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
const record = (value: unknown): Fields | undefined =>
  value && typeof value === "object" && !Array.isArray(value) ? (value as Fields) : undefined;
// The queue and the run may spell the same folder with or without a trailing separator.
const folderKey = (dir: string): string => dir.replace(/[\\/]+$/, "");

/** The queue row still holds files of the run's carve folder. */
export function uploadsWaiting(summary: unknown, queueRow: unknown): boolean {
  const keptAt = folderKey(text(record(summary)?.keptAt));
  const row = record(queueRow);
  if (!keptAt || !row || count(row.left) === 0) return false;
  const dir = folderKey(text(row.dir));
  // A row naming no folder (a pause) continues the folder it follows: count it as this card's.
  return dir === "" || dir === keptAt;
}

/**
 * The offer for the last run's summary and the selected source; `queueRow` is the background
 * queue's last status row, whose files of this card must reach the account first.
 */
export function cleanOffer(summary: unknown, source: unknown, queueRow?: unknown): CleanOffer {
  const refuse = (reason: string, show = true): CleanOffer => ({ show, enabled: false, reason });
  const run = record(summary);
  const drive = record(source);
  if (!run) return refuse(CLEAN_REASONS.noRun, false);
  if (!drive) return refuse(CLEAN_REASONS.noSource);
  const devicePath = text(drive.devicePath);
  if (drive.picked || !devicePath) return refuse(CLEAN_REASONS.notADrive, false);
  if (drive.system === true) return refuse(CLEAN_REASONS.system, false);
  if (text(run.devicePath) !== devicePath) return refuse(CLEAN_REASONS.otherDrive);
  if (run.verified !== true || !text(run.sessionId) || run.stopped === true) {
    return refuse(CLEAN_REASONS.notVerified);
  }
  if (count(run.heldBack) > 0) return refuse(CLEAN_REASONS.heldBack);
  if (uploadsWaiting(run, queueRow)) return refuse(CLEAN_REASONS.uploading);
  return { show: true, enabled: true, reason: "" };
}

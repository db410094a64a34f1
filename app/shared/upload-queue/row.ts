// The background queue's status row and the count rules the back end and the page share.

/** The status row the queue publishes to the upload queue bar. */
export interface UploadQueueRow {
  show: boolean;
  paused: boolean;
  left: number;
  done: number;
  total: number;
  kept: number;
  label: string;
  dir: string;
  text: string;
  progress: string;
  files: string[];
  fileCount: number;
}

/** A row as it arrives at the reconciliation: partial, perhaps with the reset marker. */
export type QueueRowInput = Partial<UploadQueueRow> & { reset?: boolean };

export interface QueueCounts {
  uploaded: number;
  kept: number;
  found: number;
  waiting: number;
}

/** The row with nothing waiting: the start of the bar and of every run. */
export function emptyQueueRow(): UploadQueueRow {
  return {
    show: false,
    paused: false,
    left: 0,
    done: 0,
    total: 0,
    kept: 0,
    label: "",
    dir: "",
    text: "",
    progress: "",
    files: [],
    fileCount: 0,
  };
}

/** A count as shown: whole and never negative; anything else is 0. */
export function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

function startsAfresh(incoming: QueueRowInput, previous: QueueRowInput | undefined): boolean {
  if (!previous || incoming.reset || previous.reset) return true;
  const dir = incoming.dir ?? "";
  // A row naming no folder (a finished folder, a pause) continues the card it follows.
  if (dir === "") return false;
  return dir !== (previous.dir ?? "");
}

/**
 * Counts for one card's files across the two sources that report them: the deep run's live
 * uploads and, after the run, the leftover steps, whose list counts only what stayed on disk.
 * `found` never shrinks within one card, so a source that counts fewer files than already
 * shown is read as the same card seen from later on; files a source counts as found but
 * neither as uploaded nor waiting need no upload (`kept`).
 */
export function reconcileQueue(incoming: QueueRowInput, previous?: QueueRowInput): QueueCounts {
  const waiting = count(incoming.left);
  const done = count(incoming.done);
  const total = count(incoming.total);
  let found: number;
  let uploaded: number;
  if (startsAfresh(incoming, previous)) {
    found = Math.max(total, done + waiting);
    uploaded = done;
  } else {
    const shownFound = count(previous?.total);
    const shownUploaded = count(previous?.done);
    if (total >= shownFound) {
      found = Math.max(total, done + waiting);
      uploaded = Math.max(shownUploaded, done);
    } else {
      found = Math.max(shownFound, done + waiting);
      uploaded = Math.max(shownUploaded, found - waiting - count(previous?.kept));
    }
  }
  uploaded = Math.min(uploaded, Math.max(0, found - waiting));
  return { uploaded, kept: Math.max(0, found - uploaded - waiting), found, waiting };
}

// The shared modules as the page sees them: each function is looked up when it is
// called, and a missing module or function falls back to the page's own simple answer.
import type { SharedGlobal } from "../../shared/page-modules.ts";
import type {
  DisplayedCounts,
  KindTally,
  ProgressEvent,
  ProgressView,
  ScanState,
  UploadQueueRow,
} from "./types.ts";

// biome-ignore lint/suspicious/noExplicitAny: shared modules are plain functions of plain records
type AnyFunction = (...args: any[]) => any;

/**
 * The global is read on each call, so a module that loads late is found by the next lookup. A
 * missing global, null or a bare function all give undefined.
 */
export function sharedModule(global: SharedGlobal): Record<string, unknown> | undefined {
  const value = (globalThis as Record<string, unknown>)[global];
  return value && typeof value === "object" ? (value as Record<string, unknown>) : undefined;
}

/**
 * The type argument is the caller's promise: only being a function is checked, not the arguments
 * or the result. The function comes back detached from its module, so callers here run it without
 * the module as this.
 */
export function sharedFunction<T extends AnyFunction>(global: SharedGlobal, name: string): T | undefined {
  const fn = sharedModule(global)?.[name];
  return typeof fn === "function" ? (fn as T) : undefined;
}

/** A function the page cannot do without: its absence is an error for the caller to show. */
export function requiredFunction<T extends AnyFunction>(global: SharedGlobal, name: string): T {
  const fn = sharedFunction<T>(global, name);
  // Thrown at lookup, before the caller has run anything with the function; the text is worded for
  // the user.
  if (!fn) throw new Error(`${name} did not load. Quit and open the app again.`);
  return fn;
}

function sharedText(global: SharedGlobal, name: string, fallback: string): string {
  const value = sharedModule(global)?.[name];
  // An empty string or a value of another type counts as missing, so a blank constant cannot blank
  // out the fallback words.
  return typeof value === "string" && value ? value : fallback;
}

// progress

export function foldProgress(scan: ScanState, event: ProgressEvent): ScanState {
  const fold = sharedFunction<(s: ScanState, e: ProgressEvent) => ScanState>("KsvProgress", "foldProgress");
  // Without the module the same record object comes back: the event's changes are dropped and the
  // display stays as it was.
  return fold ? fold(scan, event) : scan;
}

/**
 * Undefined means the module is absent, so a caller needs its own values for the headline, percent
 * and the rest.
 */
export function progressView(shown: ScanState): ProgressView | undefined {
  return sharedFunction<(s: ScanState) => ProgressView>("KsvProgress", "progressView")?.(shown);
}

export const EMPTY_FOUND_LINE = "Found so far: Photos 0 · Videos 0 · Documents 0 · Files 0";

/**
 * The fallback ignores the counts: with 5 photos found and no module loaded, the line still reads
 * Photos 0.
 */
export function foundLine(counts: KindTally, shown: ScanState): string {
  const fn = sharedFunction<(c: KindTally, s: ScanState) => string>("KsvProgress", "foundLine");
  return fn ? fn(counts, shown) : EMPTY_FOUND_LINE;
}

export function scanHeadline(scan: ScanState | undefined): string {
  // With no scan record the module is not asked; phaseHeadline then answers "Counting your files".
  const fn = sharedFunction<(s: ScanState) => string>("KsvProgress", "scanHeadline");
  // The module answers empty where it has no words of its own.
  return (fn && scan ? fn(scan) : "") || phaseHeadline(scan);
}

/** The readout the module composes, when it offers one; it wins over the view's. */
export function scanReadout(shown: ScanState): string | undefined {
  // An empty answer from the module is passed on as it is; only a missing module gives undefined.
  return sharedFunction<(s: ScanState) => string>("KsvProgress", "scanReadout")?.(shown);
}

export function displayedUpload(
  scan: ScanState,
  row: UploadQueueRow | undefined,
): DisplayedCounts | undefined {
  // A missing queue row is handed on as undefined, so the module is asked even when nothing is
  // queued.
  return sharedFunction<(s: ScanState, r: UploadQueueRow | undefined) => DisplayedCounts>(
    "KsvProgress",
    "displayedUpload",
  )?.(scan, row);
}

/** The headline from the phase alone. */
export function phaseHeadline(scan: ScanState | undefined): string {
  // The order of these tests matters. A quick run in the saving phase with searchDone still false
  // also fits the copying test below, so saving has to be tested first to win.
  if (!scan || scan.phase === "counting") return "Counting your files";
  if (scan.phase === "saving" || scan.phase === "verifying") return "Saving to your account";
  // A quick run reads as copying in other phases too, until searchDone is set, because it has no
  // search stage to announce.
  if (scan.phase === "copying" || (scan.mode === "quick" && !scan.searchDone)) return "Copying your files";
  if (scan.space === "wholespace") return "Scanning the whole card";
  return "Searching for deleted files";
}

// carve-signals

export function searchIndeterminate(scan: ScanState, now: number): boolean {
  const view = sharedFunction<(s: ScanState, n: number) => { indeterminate?: boolean }>(
    "KsvCarve",
    "searchView",
  );
  // A missing module, an empty answer or an absent flag all become false, so the caller can rely
  // on a plain boolean.
  return Boolean(view?.(scan, now)?.indeterminate);
}

// clean-offer

export interface CleanOffer {
  show: boolean;
  enabled: boolean;
  reason: string;
}

/** `queueRow`: the background queue's last row, whose files of the card must reach the account first. */
export function cleanOffer(summary: unknown, source: unknown, queueRow?: unknown): CleanOffer {
  const fn = sharedFunction<(s: unknown, d: unknown, q: unknown) => CleanOffer>("KsvClean", "cleanOffer");
  // Without the module nothing has checked the upload, so the fallback shows the offer but keeps
  // it disabled with a reason. An enabled fallback could let a card be cleaned before its files
  // are in the account.
  return fn
    ? fn(summary, source, queueRow)
    : { show: true, enabled: false, reason: "The upload is not verified yet." };
}

// slow-card

export interface SlowNote {
  observe(event: ProgressEvent): { show: boolean; text: string };
}

export function createSlowNote(): SlowNote | undefined {
  const make = sharedFunction<() => SlowNote>("KsvSlowCard", "createSlowNote");
  const note = make?.();
  // The object is checked for observe as well, so a caller that gets a note can call observe
  // without testing for it.
  return note && typeof note.observe === "function" ? note : undefined;
}

// windows-prompt

export interface ElevationNoteInput {
  platform?: string;
  quickOnly: boolean;
  elevated?: boolean;
  granted: boolean;
  setup: boolean;
}

export function shouldShowElevationNote(input: ElevationNoteInput): boolean {
  const fn = sharedFunction<(i: ElevationNoteInput) => boolean>(
    "KsvWindowsPrompt",
    "shouldShowElevationNote",
  );
  // Without the module the note stays hidden, whatever the input says.
  return fn ? Boolean(fn(input)) : false;
}

export function headsUpText(): string {
  return sharedText("KsvWindowsPrompt", "HEADS_UP", "If Windows asks to allow changes, click Yes");
}

// upload-queue

export function uploadStatusLine(row: UploadQueueRow): string {
  const fn = sharedFunction<(r: UploadQueueRow) => string>("KsvUploadQueue", "uploadStatusLine");
  // The nullish fallback keeps a row without text from showing the word "undefined"; it gives an
  // empty line instead.
  return fn ? fn(row) : String(row.text ?? "");
}

export function uploadProgressLabel(row: UploadQueueRow): string {
  const fn = sharedFunction<(r: UploadQueueRow) => string>("KsvUploadQueue", "uploadProgressLabel");
  // Same rule as the status line, but read from the row's progress field.
  return fn ? fn(row) : String(row.progress ?? "");
}

/**
 * Only composes the question; asking it and acting on the answer is left to the caller. A count of
 * 12 gives "Keep uploading the 12 files found so far?" in the fallback.
 */
export function stopScanPrompt(count: number): string {
  const fn = sharedFunction<(c: number) => string>("KsvUploadQueue", "stopScanPrompt");
  return fn ? fn(count) : `Keep uploading the ${count} files found so far?`;
}

export function stopUploadConfirm(count: number, label: string): string {
  const fn = sharedFunction<(c: number, l: string) => string>("KsvUploadQueue", "stopUploadConfirm");
  // The fallback still spells out that the files are deleted and not retried, so the user is
  // warned of the loss even when the module is absent.
  return fn
    ? fn(count, label)
    : `Stop uploading the ${count} files left from ${label}? They will be deleted from this computer and will not be tried again.`;
}

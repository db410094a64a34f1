// The updater's decisions, as data and small pure functions: which version is current, when to
// offer the banner and when an install may run, the retry and check schedule, the stall watch,
// and the status records the page is sent. The updater (app/updater) does the work around them.

/** A release the feed offers: `version` always; the installer fields once it has been read. */
export interface UpdateOffer {
  version: string;
  /** The installer's absolute http(s) address. */
  url?: string;
  size?: number;
  /** Base64 SHA-512 of the installer. */
  sha512?: string;
  releaseDate?: string;
}

export type UpdateState = "current" | "ready" | "downloading" | "error" | "busy" | "manual";

export interface UpdateStatus {
  state: UpdateState;
  message: string;
  ok?: boolean;
  percent?: number;
  manual?: boolean;
  version?: string;
}

export const UPDATE_MESSAGES = {
  current: "You're on the latest version",
  ready: "Restart to update",
  downloading: "Downloading the update…",
  checkFailed: "Couldn't check for an update. Try again.",
  downloadFailed: "The update could not be downloaded. Try again.",
  stalled: "The update stopped downloading. Try again.",
  busy: "The update will download when this recovery finishes.",
  manual: "This copy updates from the download page.",
  stillDownloading: "The latest update is still downloading.",
} as const;

/** The status records the back end sends and answers, one per row of the table. */
export const updateStatus = {
  current: (): UpdateStatus => ({ ok: true, state: "current", message: UPDATE_MESSAGES.current }),
  ready: (version?: string): UpdateStatus => ({
    ok: true,
    state: "ready",
    message: UPDATE_MESSAGES.ready,
    version,
  }),
  downloading: (version?: string): UpdateStatus => ({
    ok: true,
    state: "downloading",
    message: UPDATE_MESSAGES.downloading,
    version,
  }),
  progress: (percent: number): UpdateStatus => {
    const held = Math.min(100, Math.max(0, Math.round(Number.isFinite(percent) ? percent : 0)));
    return { state: "downloading", message: `${UPDATE_MESSAGES.downloading} ${held}%`, percent: held };
  },
  checkFailed: (): UpdateStatus => ({ ok: false, state: "error", message: UPDATE_MESSAGES.checkFailed }),
  downloadFailed: (): UpdateStatus => ({
    ok: false,
    state: "error",
    message: UPDATE_MESSAGES.downloadFailed,
  }),
  stalled: (message: string): UpdateStatus => ({ ok: false, state: "error", message }),
  busy: (): UpdateStatus => ({ ok: false, state: "busy", message: UPDATE_MESSAGES.busy }),
  manual: (): UpdateStatus => ({ ok: false, state: "manual", message: UPDATE_MESSAGES.manual, manual: true }),
};

// Schedule. Four checks a day are plenty for a desktop tool; the first waits until start-up
// work (the window, the queue) has settled.
export const CHECK_EVERY_MS = 4 * 60 * 60_000;
export const LAUNCH_DELAY_MS = 30_000;
export const UPDATE_ATTEMPTS = 3;
export const UPDATE_RETRY_BASE_MS = 2_000;
/** A user's download that makes no progress for this long has stalled. */
export const UPDATE_STALL_MS = 60_000;

/** Exponential back-off: attempt 1 waits `base`, each later one twice the last. */
export function updateRetryDelayMs(attempt: number, base: number = updateRetryBaseMs()): number {
  return base * 2 ** Math.max(0, attempt - 1);
}

export function updateRetryBaseMs(): number {
  return UPDATE_RETRY_BASE_MS;
}

/** The feed folder on the service's web server; "latest.yml" and the installers live in it. */
export function updateFeedUrl(origin: string): string {
  return `${origin.replace(/\/+$/, "")}/downloads/desktop/`;
}

// Versions: "major.minor.patch" with an optional "-prerelease"; nothing else is a version.
const VERSION = /^(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})(?:-([0-9A-Za-z.-]{1,40}))?$/;

export function isVersion(text: unknown): text is string {
  return typeof text === "string" && VERSION.test(text);
}

/** Negative when a is older than b, 0 when equal, positive when newer; a non-version is oldest. */
export function compareVersions(a: string, b: string): number {
  const ma = VERSION.exec(a);
  const mb = VERSION.exec(b);
  if (!ma || !mb) return (ma ? 1 : 0) - (mb ? 1 : 0);
  for (let i = 1; i <= 3; i += 1) {
    const diff = Number(ma[i]) - Number(mb[i]);
    if (diff !== 0) return Math.sign(diff);
  }
  // A release is newer than any of its prereleases.
  if (!ma[4] || !mb[4]) return (ma[4] ? -1 : 0) + (mb[4] ? 1 : 0);
  return ma[4] < mb[4] ? -1 : ma[4] > mb[4] ? 1 : 0;
}

export interface UpdateErrorLike {
  status?: number;
  message?: string;
}

const TRANSIENT_STATUS = new Set([408, 425, 429, 500, 502, 503, 504]);
const TRANSIENT_TEXT =
  /ECONNRESET|ECONNREFUSED|ETIMEDOUT|EAI_AGAIN|ENOTFOUND|ENETUNREACH|EHOSTUNREACH|EPIPE|socket hang up|fetch failed|network|timed? ?out|terminated/i;

/** Passing network trouble, worth retrying quietly. */
export function isTransientUpdateError(error: UpdateErrorLike | undefined): boolean {
  if (!error) return false;
  if (typeof error.status === "number" && TRANSIENT_STATUS.has(error.status)) return true;
  return typeof error.message === "string" && TRANSIENT_TEXT.test(error.message);
}

export interface OfferReadOptions {
  /** Reads the feed once. */
  read: (feedUrl: string) => Promise<UpdateOffer>;
  sleep: (ms: number) => Promise<void>;
  baseMs?: number;
}

/** Reads the feed, retrying transient failures; raises the last failure. */
export async function readUpdateOfferWithRetry(
  feedUrl: string,
  _runningVersion: string,
  onRetry: (attempt: number, error: unknown) => void,
  options: OfferReadOptions,
): Promise<UpdateOffer> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await options.read(feedUrl);
    } catch (error) {
      if (attempt >= UPDATE_ATTEMPTS || !isTransientUpdateError(error as UpdateErrorLike)) throw error;
      onRetry(attempt, error);
      await options.sleep(updateRetryDelayMs(attempt, options.baseMs));
    }
  }
}

export type FeedAction = "current" | "download" | "replace" | "install";

export function resolveFeedUpdate(
  running: string,
  downloaded: string,
  feed: string,
): { action: FeedAction; version: string } {
  if (!isVersion(feed) || compareVersions(feed, running) <= 0) return { action: "current", version: feed };
  if (!downloaded) return { action: "download", version: feed };
  if (downloaded !== feed) return { action: "replace", version: feed };
  return { action: "install", version: feed };
}

export function describeUpdate(
  running: string,
  offer: UpdateOffer | undefined,
): { state: "available" | "current" | "invalid" } {
  if (!offer || !isVersion(offer.version)) return { state: "invalid" };
  return { state: compareVersions(offer.version, running) > 0 ? "available" : "current" };
}

export interface UpdateDecisionInput {
  downloaded: boolean;
  busy: boolean;
  dismissed: boolean;
  restartRequested: boolean;
}

/** Nothing is offered or installed without a download, and nothing ever while work runs. */
export function decideUpdate(input: UpdateDecisionInput): {
  prompt: boolean;
  installOnQuit: boolean;
  restart: boolean;
} {
  const usable = input.downloaded && !input.busy;
  return {
    prompt: usable && !input.dismissed,
    installOnQuit: usable,
    restart: usable && input.restartRequested,
  };
}

export interface UpdateWatch {
  watching: boolean;
  /** Time in ms after which, without progress, the download counts as stalled. */
  deadline: number;
}

export function beginUpdateWatch(now: number, stallMs: number = UPDATE_STALL_MS): UpdateWatch {
  return { watching: true, deadline: now + stallMs };
}

export function noteUpdateProgress(
  watch: UpdateWatch,
  now: number,
  stallMs: number = UPDATE_STALL_MS,
): UpdateWatch {
  return watch.watching ? { ...watch, deadline: now + stallMs } : watch;
}

export function noteUpdateDone(watch: UpdateWatch): UpdateWatch {
  return { ...watch, watching: false };
}

export function updateWatchStatus(watch: UpdateWatch, now: number): { timedOut: boolean; message: string } {
  return { timedOut: watch.watching && now >= watch.deadline, message: UPDATE_MESSAGES.stalled };
}

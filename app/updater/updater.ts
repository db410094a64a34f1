// The updater: when to check the feed, when to download, when the banner is offered and when
// an install may run. It never checks or downloads while the user's work runs, and installs
// only an update the feed still names. One check at a time: asks made during a check collapse
// into one more check when it ends. Background failures are quiet (logged once, then a pause);
// a user's check is followed stage by stage, with a watchdog on a stalled download.
import path from "node:path";
import {
  beginUpdateWatch,
  CHECK_EVERY_MS,
  decideUpdate,
  describeUpdate,
  type FeedAction,
  isTransientUpdateError,
  LAUNCH_DELAY_MS,
  noteUpdateDone,
  noteUpdateProgress,
  readUpdateOfferWithRetry,
  resolveFeedUpdate,
  UPDATE_ATTEMPTS,
  UPDATE_MESSAGES,
  UPDATE_STALL_MS,
  type UpdateStatus,
  type UpdateWatch,
  updateFeedUrl,
  updateRetryBaseMs,
  updateRetryDelayMs,
  updateStatus,
  updateWatchStatus,
} from "../shared/app-update.ts";
import { BRAND } from "../shared/brand.ts";
import { errorMessage } from "../shared/errors.ts";
import { type ClientSetup, createUpdateClient, type UpdateClient } from "./client.ts";
import { readFeed } from "./feed.ts";
import { type InstallPaths, installPaths } from "./install-linux.ts";
import { PUBLISHER_TEAM_ID } from "./platform-install.ts";
import { publisherKey } from "./verify.ts";

export type UpdateLogLevel = "info" | "warn" | "error";

export interface UpdaterCallbacks {
  notify(): void;
  hide(): void;
  status(record: UpdateStatus): void;
  log(level: UpdateLogLevel, text: string): void;
}

export interface UpdaterOptions {
  env: NodeJS.ProcessEnv;
  version: string;
  /** Running from an installed version folder (not from a checkout or an unpacked tarball). */
  installed: boolean;
  /** The updater's own download folder. */
  dir: string;
  /** Ends the application once an install has been started. */
  quit(): void;
  platform?: NodeJS.Platform;
  paths?: InstallPaths;
  now?: () => number;
  stallMs?: number;
  retryBaseMs?: number;
  /** A download with no byte for this long is abandoned. */
  idleMs?: number;
  createClient?: (setup: ClientSetup) => UpdateClient;
}

export interface Updater {
  start(): void;
  setBusy(busy: boolean): void;
  dismiss(): { ok: true };
  installNow(): Promise<{ ok: boolean; message?: string }>;
  checkNow(): Promise<UpdateStatus>;
  updateNow(): Promise<UpdateStatus | { ok: boolean; message?: string }>;
  /** At quit: installs a downloaded update when install on quit is armed. */
  beforeQuit(): Promise<void>;
}

const LOG_LIMIT = 500;
const INSTALL_FAILED = "The update could not be installed.";

/** Off with KSV_UPDATE_DISABLE=1; on with a feed set; otherwise only in an installed Windows or Linux build. */
export function updatingOn(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, installed: boolean): boolean {
  if (env.KSV_UPDATE_DISABLE === "1") return false;
  if (env.KSV_UPDATE_FEED?.trim()) return true;
  return installed && (platform === "win32" || platform === "linux");
}

export function feedAddress(env: NodeJS.ProcessEnv): string {
  return env.KSV_UPDATE_FEED?.trim() || updateFeedUrl(BRAND.origin);
}

/** A status code from the error when it has none of its own as `status`. */
function transient(error: unknown): boolean {
  const record = (error ?? {}) as { status?: unknown; statusCode?: unknown; message?: unknown };
  const status = typeof record.status === "number" ? record.status : Number(record.statusCode) || undefined;
  const message = typeof record.message === "string" ? record.message : "";
  return isTransientUpdateError({ status, message }) || isTransientUpdateError({ message });
}

export function createUpdater(callbacks: UpdaterCallbacks, options: UpdaterOptions): Updater {
  const platform = options.platform ?? process.platform;
  const on = updatingOn(options.env, platform, options.installed);
  const feedUrl = feedAddress(options.env);
  const now = options.now ?? Date.now;
  const stallMs = options.stallMs ?? UPDATE_STALL_MS;
  const retryBase = options.retryBaseMs ?? updateRetryBaseMs();
  const running = options.version;

  let client: UpdateClient | undefined;
  let busy = false;
  let downloaded = false;
  let pendingVersion = "";
  let dismissed = false;
  let started = false;
  let checking = false;
  let checkAgain = false;
  let rejectedVersion = "";
  let skippedVersion = "";
  let manualWatch = false;
  let watch: UpdateWatch = { watching: false, deadline: 0 };
  let stallTimer: NodeJS.Timeout | undefined;
  let retryNoted = false;
  let failureNoted = false;
  let quietUntil = 0;

  const log = (level: UpdateLogLevel, text: string) => callbacks.log(level, text.slice(0, LOG_LIMIT));
  const report = (record: UpdateStatus) => callbacks.status(record);

  async function readOffer() {
    const offer = await readUpdateOfferWithRetry(
      feedUrl,
      running,
      () => {
        if (!retryNoted) log("info", "update check will retry");
        retryNoted = true;
      },
      {
        read: readFeed,
        sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms).unref()),
        baseMs: retryBase,
      },
    );
    retryNoted = false;
    failureNoted = false;
    return offer;
  }

  /** The feed's version, or undefined (noted) when it cannot be read. */
  async function feedVersion(): Promise<string | undefined> {
    try {
      return (await readOffer()).version;
    } catch (error) {
      noteFailure(error);
      return undefined;
    }
  }

  function noteFailure(error: unknown): void {
    if (transient(error)) {
      quietUntil = Math.max(quietUntil, now() + updateRetryDelayMs(UPDATE_ATTEMPTS - 1, retryBase));
      if (!failureNoted) log("info", "update check failed");
      failureNoted = true;
    } else {
      log("error", `update ${errorMessage(error)}`);
    }
  }

  function banner(): void {
    if (decideUpdate({ downloaded, busy, dismissed, restartRequested: false }).prompt) callbacks.notify();
    else callbacks.hide();
  }

  function armInstallOnQuit(): void {
    if (!downloaded || !client) return;
    client.installOnQuit = decideUpdate({
      downloaded: true,
      busy,
      dismissed: true,
      restartRequested: false,
    }).installOnQuit;
  }

  function forgetDownload(reevaluate: boolean): void {
    downloaded = false;
    pendingVersion = "";
    if (client) {
      client.installOnQuit = false;
      void client
        .forget()
        .catch((error: unknown) => log("warn", `update file not removed: ${errorMessage(error)}`));
    }
    if (reevaluate) banner();
  }

  function armStall(): void {
    clearTimeout(stallTimer);
    stallTimer = undefined;
    if (!watch.watching) return;
    stallTimer = setTimeout(onStallTimer, Math.max(0, watch.deadline - now()));
    stallTimer.unref();
  }

  function onStallTimer(): void {
    const verdict = updateWatchStatus(watch, now());
    if (!verdict.timedOut) {
      armStall();
      return;
    }
    endWatch();
    log("error", verdict.message);
    report(updateStatus.stalled(verdict.message));
  }

  function beginWatch(): void {
    manualWatch = true;
    watch = beginUpdateWatch(now(), stallMs);
    armStall();
  }

  function endWatch(): void {
    manualWatch = false;
    watch = noteUpdateDone(watch);
    armStall();
  }

  async function check(): Promise<void> {
    if (!client || busy) return;
    if (now() < quietUntil && !manualWatch) return;
    if (checking) {
      checkAgain = true;
      return;
    }
    checking = true;
    try {
      const offer = await readOffer();
      const { action, version } = resolveFeedUpdate(running, pendingVersion, offer.version);
      if (action === "current") {
        if (downloaded) forgetDownload(true);
        if (manualWatch) {
          endWatch();
          report(updateStatus.current());
        }
        return;
      }
      if (action === "replace") {
        forgetDownload(false);
        log("info", `replacing a downloaded update with latest.yml ${version}`);
      }
      if (action === "install") {
        if (manualWatch) {
          endWatch();
          report(updateStatus.ready(version));
        }
        return;
      }
      await client.checkForUpdates();
    } catch (error) {
      noteFailure(error);
      if (manualWatch) {
        endWatch();
        report(updateStatus.checkFailed());
      }
    } finally {
      checking = false;
      if (checkAgain) {
        checkAgain = false;
        void check();
      }
    }
  }

  async function onAvailable(offered: string): Promise<void> {
    if (!client) return;
    log("info", `update available ${offered}`);
    const feed = await feedVersion();
    const resolved = feed === undefined ? undefined : resolveFeedUpdate(running, pendingVersion, feed);
    const wanted = resolved?.action === "download" || resolved?.action === "replace";
    if (!resolved || !wanted || offered !== resolved.version) {
      if (offered && offered !== feed && offered !== skippedVersion) {
        skippedVersion = offered;
        forgetDownload(false);
        log("info", `skip ${offered}; latest.yml is ${feed ?? "unchanged"}`);
        void check();
      }
      return;
    }
    skippedVersion = "";
    if (resolved.action === "replace") forgetDownload(false);
    const have = downloaded && pendingVersion === offered;
    // A download already under way finishes first; its end reads the feed again.
    if (busy || have || client.downloading) {
      if (manualWatch && have) {
        endWatch();
        report(updateStatus.ready(offered));
      }
      return;
    }
    if (manualWatch) report(updateStatus.downloading(offered));
    try {
      await client.downloadUpdate();
    } catch (error) {
      log("error", `update ${errorMessage(error)}`);
      if (manualWatch) {
        endWatch();
        report(updateStatus.downloadFailed());
      }
    }
  }

  async function onDownloaded(version: string): Promise<void> {
    let action: FeedAction;
    let feed: string;
    try {
      feed = (await readOffer()).version;
      action = resolveFeedUpdate(running, version, feed).action;
    } catch (error) {
      forgetDownload(false);
      log("error", `update ${errorMessage(error)}`);
      return;
    }
    if (action !== "install") {
      forgetDownload(false);
      log("info", `not installing ${version}; latest.yml is ${feed || "unchanged"}`);
      if (rejectedVersion !== version) {
        rejectedVersion = version;
        void check();
      }
      return;
    }
    rejectedVersion = "";
    downloaded = true;
    pendingVersion = version;
    log("info", `update downloaded ${version}`);
    endWatch();
    armInstallOnQuit();
    banner();
    report(updateStatus.ready(version));
  }

  function onProgress(percent: number): void {
    const record = updateStatus.progress(percent);
    if (manualWatch) {
      watch = noteUpdateProgress(watch, now(), stallMs);
      armStall();
    }
    report(record);
  }

  function start(): void {
    if (started || !on) return;
    started = true;
    try {
      client = (options.createClient ?? createUpdateClient)({
        feedUrl,
        version: running,
        dir: options.dir,
        key: publisherKey(options.env),
        platform,
        paths: options.paths ?? installPaths(options.env),
        teamId: options.env.KSV_UPDATE_TEAM_ID?.trim() || PUBLISHER_TEAM_ID,
        idleMs: options.idleMs,
        reports: {
          available: (version) => void onAvailable(version),
          progress: onProgress,
          downloaded: (version) => void onDownloaded(version),
        },
        log: (level, text) => {
          if (level === "debug") return;
          if (level === "error" && transient({ message: text })) retryNoted = true;
          else log(level, text);
        },
      });
    } catch (error) {
      log("error", "update checker could not be loaded");
      log("error", `update ${errorMessage(error)}`);
      return;
    }
    setTimeout(() => void check(), LAUNCH_DELAY_MS).unref();
    setInterval(() => void check(), CHECK_EVERY_MS).unref();
  }

  async function installNow(): Promise<{ ok: boolean; message?: string }> {
    // Without a client (updating off, or it could not be set up) the feed is not asked at all.
    if (!client) return { ok: false };
    const feed = await feedVersion();
    const action = feed === undefined ? undefined : resolveFeedUpdate(running, pendingVersion, feed).action;
    const decision = decideUpdate({
      downloaded: action === "install" && downloaded,
      busy,
      dismissed,
      restartRequested: true,
    });
    if (!decision.restart) {
      if (action === "replace" || action === "download") {
        forgetDownload(false);
        void check();
      }
      return action === "install" ? { ok: false } : { ok: false, message: UPDATE_MESSAGES.stillDownloading };
    }
    try {
      await client.quitAndInstall();
    } catch (error) {
      log("error", `update ${errorMessage(error)}`);
      forgetDownload(true);
      return { ok: false, message: INSTALL_FAILED };
    }
    log("info", `installing ${pendingVersion} and restarting`);
    options.quit();
    return { ok: true };
  }

  async function checkNow(): Promise<UpdateStatus> {
    if (!on) return updateStatus.manual();
    start();
    if (!client) return updateStatus.checkFailed();
    if (busy) return updateStatus.busy();
    try {
      const offer = await readOffer();
      const described = describeUpdate(running, offer);
      if (described.state !== "available") {
        endWatch();
        return described.state === "current" ? updateStatus.current() : updateStatus.checkFailed();
      }
      const { action, version } = resolveFeedUpdate(running, pendingVersion, offer.version);
      if (action === "install") {
        endWatch();
        return updateStatus.ready(version);
      }
      beginWatch();
      void check();
      return updateStatus.downloading(version);
    } catch (error) {
      noteFailure(error);
      endWatch();
      return updateStatus.checkFailed();
    }
  }

  return {
    start,
    setBusy(value) {
      busy = value;
      if (!client) return;
      if (downloaded) armInstallOnQuit();
      banner();
      if (!value) void check();
    },
    dismiss() {
      dismissed = true;
      banner();
      return { ok: true };
    },
    installNow,
    checkNow,
    async updateNow() {
      const answer = await checkNow();
      return answer.state === "ready" ? installNow() : answer;
    },
    async beforeQuit() {
      try {
        await client?.installBeforeQuit();
      } catch (error) {
        log("error", `update ${errorMessage(error)}`);
      }
    },
  };
}

/** The updater's download folder inside the data folder. */
export function updateFolder(dataFolder: string): string {
  return path.join(dataFolder, "updates");
}

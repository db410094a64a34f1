// The updater: when to check the feed, when to download, when the banner is offered and when
// an install may run. It never checks or downloads while the user's work runs, and installs
// only an update the feed still names. One check at a time: asks made during a check collapse
// into one more check when it ends. Background failures are quiet (logged once, then a pause);
// a user's check is followed stage by stage, with a watchdog on a stalled download.
import {
  CHECK_EVERY_MS,
  decideUpdate,
  describeUpdate,
  type FeedAction,
  LAUNCH_DELAY_MS,
  resolveFeedUpdate,
  UPDATE_MESSAGES,
  UPDATE_STALL_MS,
  type UpdateStatus,
  updateRetryBaseMs,
  updateStatus,
} from "../shared/app-update.ts";
import { errorMessage } from "../shared/errors.ts";
import { type ClientSetup, createUpdateClient, type UpdateClient } from "./client.ts";
import { createFeedReads, isTransient } from "./feed-reads.ts";
import { type InstallPaths, installPaths } from "./install-linux.ts";
import { PUBLISHER_TEAM_ID } from "./platform-install.ts";
import { feedAddress, updatingOn } from "./settings.ts";
import { createStallWatch } from "./stall-watch.ts";
import { publisherKey } from "./verify.ts";

export type UpdateLogLevel = "info" | "warn" | "error";

/**
 * `notify` and `hide` are called each time the banner is re-evaluated, not only when the answer
 * changes, so both must tolerate repeated calls.
 */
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
  /**
   * Replaces `createUpdateClient` when given. If it throws, the error is logged and the updater
   * carries on without a client.
   */
  createClient?: (setup: ClientSetup) => UpdateClient;
}

export interface Updater {
  start(): void;
  setBusy(busy: boolean): void;
  dismiss(): { ok: true };
  installNow(): Promise<{ ok: boolean; message?: string }>;
  checkNow(): Promise<UpdateStatus>;
  /**
   * Gives the result of `installNow` when the check finds a ready update, and otherwise the
   * check's own status. A download begun by this call is not installed by it.
   */
  updateNow(): Promise<UpdateStatus | { ok: boolean; message?: string }>;
  /** At quit: installs a downloaded update when install on quit is armed. */
  beforeQuit(): Promise<void>;
}

const LOG_LIMIT = 500;
const INSTALL_FAILED = "The update could not be installed.";

/**
 * Creating the updater only sets up state. No client exists and no check is scheduled until
 * `start` runs, either directly or through `checkNow`.
 */
export function createUpdater(callbacks: UpdaterCallbacks, options: UpdaterOptions): Updater {
  const platform = options.platform ?? process.platform;
  const on = updatingOn(options.env, platform, options.installed);
  const feedUrl = feedAddress(options.env);
  const now = options.now ?? Date.now;
  const running = options.version;

  let client: UpdateClient | undefined;
  let busy = false;
  // Changes together with `pendingVersion`: `onDownloaded` sets both once the feed confirms the
  // version, and `forgetDownload` clears both.
  let downloaded = false;
  let pendingVersion = "";
  let dismissed = false;
  let started = false;
  let checking = false;
  let checkAgain = false;
  // The last downloaded version the feed no longer backed. It stops a loop of check, download and
  // refusal when the client keeps delivering the same version.
  let rejectedVersion = "";
  // The last announced version that was passed over because it did not match the feed. It limits
  // the follow-up to one check for the same version in a row.
  let skippedVersion = "";

  const log = (level: UpdateLogLevel, text: string) => callbacks.log(level, text.slice(0, LOG_LIMIT));
  const report = (record: UpdateStatus) => callbacks.status(record);
  const feed = createFeedReads({
    feedUrl,
    version: running,
    now,
    retryBaseMs: options.retryBaseMs ?? updateRetryBaseMs(),
    log,
  });
  const watch = createStallWatch({
    now,
    stallMs: options.stallMs ?? UPDATE_STALL_MS,
    onStall: (message) => {
      log("error", message);
      report(updateStatus.stalled(message));
    },
  });

  function banner(): void {
    if (decideUpdate({ downloaded, busy, dismissed, restartRequested: false }).prompt) callbacks.notify();
    else callbacks.hide();
  }

  // Asks `decideUpdate` as if the banner had been dismissed, whatever the user did, and stores the
  // answer on the client. The answer depends on `busy`, so `setBusy` runs this again while a
  // download is held.
  function armInstallOnQuit(): void {
    if (!downloaded || !client) return;
    client.installOnQuit = decideUpdate({
      downloaded: true,
      busy,
      dismissed: true,
      restartRequested: false,
    }).installOnQuit;
  }

  // The state is cleared at once, while the file removal runs on unawaited and a failure there is
  // only a warning. With `reevaluate` false the banner stays as it is until something else
  // re-evaluates it.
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

  async function check(): Promise<void> {
    if (!client || busy) return;
    // A check the user is following goes ahead even in the quiet period. Background checks wait it
    // out.
    if (feed.quiet() && !watch.watching) return;
    if (checking) {
      checkAgain = true;
      return;
    }
    checking = true;
    try {
      const offer = await feed.read();
      const { action, version } = resolveFeedUpdate(running, pendingVersion, offer.version);
      if (action === "current") {
        if (downloaded) forgetDownload(true);
        if (watch.watching) {
          watch.end();
          report(updateStatus.current());
        }
        return;
      }
      // The outdated download is dropped, but there is no return: like "download", this case goes
      // on to ask the client for the newer version.
      if (action === "replace") {
        forgetDownload(false);
        log("info", `replacing a downloaded update with latest.yml ${version}`);
      }
      if (action === "install") {
        if (watch.watching) {
          watch.end();
          report(updateStatus.ready(version));
        }
        return;
      }
      // Nothing is downloaded here directly. The client announces what it finds through
      // `reports.available`, and `onAvailable` decides whether to fetch it.
      await client.checkForUpdates();
    } catch (error) {
      feed.noteFailure(error);
      if (watch.watching) {
        watch.end();
        report(updateStatus.checkFailed());
      }
    } finally {
      // `checking` must be cleared before the repeat, or the new call would only set `checkAgain`
      // and return. The early returns above pass through here too. Three asks during one check set
      // the same flag and so lead to one further check.
      checking = false;
      if (checkAgain) {
        checkAgain = false;
        void check();
      }
    }
  }

  // The client's announcement is not taken at its word: the feed is read again, and the download
  // starts only if the announced version is the one the feed now resolves to.
  async function onAvailable(offered: string): Promise<void> {
    if (!client) return;
    log("info", `update available ${offered}`);
    const feedVersion = await feed.version();
    const resolved =
      feedVersion === undefined ? undefined : resolveFeedUpdate(running, pendingVersion, feedVersion);
    const wanted = resolved?.action === "download" || resolved?.action === "replace";
    if (!resolved || !wanted || offered !== resolved.version) {
      // Suppose 1.3.0 is announced while the feed says 1.4.0: the first time, any held download is
      // dropped and a new check starts. If 1.3.0 is announced again, `skippedVersion` matches and
      // nothing happens, so the two cannot chase each other.
      if (offered && offered !== feedVersion && offered !== skippedVersion) {
        skippedVersion = offered;
        forgetDownload(false);
        log("info", `skip ${offered}; latest.yml is ${feedVersion ?? "unchanged"}`);
        void check();
      }
      return;
    }
    skippedVersion = "";
    if (resolved.action === "replace") forgetDownload(false);
    // Worked out after the replace step above, which clears both values, so a replaced download
    // does not count as one already held.
    const have = downloaded && pendingVersion === offered;
    // A download already under way finishes first; its end reads the feed again.
    if (busy || have || client.downloading) {
      if (watch.watching && have) {
        watch.end();
        report(updateStatus.ready(offered));
      }
      return;
    }
    if (watch.watching) report(updateStatus.downloading(offered));
    try {
      await client.downloadUpdate();
    } catch (error) {
      log("error", `update ${errorMessage(error)}`);
      if (watch.watching) {
        watch.end();
        report(updateStatus.downloadFailed());
      }
    }
  }

  // The feed may have moved on during the download, so it is read once more with the finished
  // version as the pending one. Only the answer "install" keeps the file; any other answer, or a
  // failed read, discards it.
  async function onDownloaded(version: string): Promise<void> {
    let action: FeedAction;
    let feedVersion: string;
    try {
      feedVersion = (await feed.read()).version;
      action = resolveFeedUpdate(running, version, feedVersion).action;
    } catch (error) {
      forgetDownload(false);
      log("error", `update ${errorMessage(error)}`);
      return;
    }
    if (action !== "install") {
      forgetDownload(false);
      log("info", `not installing ${version}; latest.yml is ${feedVersion || "unchanged"}`);
      // The first refusal of a version starts another check. A second refusal of the same version
      // in a row does not, and the next attempt is left to other triggers such as the timer.
      if (rejectedVersion !== version) {
        rejectedVersion = version;
        void check();
      }
      return;
    }
    rejectedVersion = "";
    // Set before the calls below, because `armInstallOnQuit` returns early without it and `banner`
    // passes it to `decideUpdate`.
    downloaded = true;
    pendingVersion = version;
    log("info", `update downloaded ${version}`);
    watch.end();
    armInstallOnQuit();
    banner();
    report(updateStatus.ready(version));
  }

  function onProgress(percent: number): void {
    watch.progress();
    report(updateStatus.progress(percent));
  }

  function start(): void {
    if (started || !on) return;
    // Set before the client is created, so a failed set-up is not tried again by a later call.
    // `checkNow` then answers that the check failed.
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
          // The client's passing errors go to the feed reader's retry note, which logs once per
          // run of failures, instead of appearing as an error each time.
          if (level === "error" && isTransient({ message: text })) feed.noteRetry();
          else log(level, text);
        },
      });
    } catch (error) {
      log("error", "update checker could not be loaded");
      log("error", `update ${errorMessage(error)}`);
      return;
    }
    // Both timers are unreferenced, so a pending check does not keep the process alive.
    setTimeout(() => void check(), LAUNCH_DELAY_MS).unref();
    setInterval(() => void check(), CHECK_EVERY_MS).unref();
  }

  async function installNow(): Promise<{ ok: boolean; message?: string }> {
    // Without a client (updating off, or it could not be set up) the feed is not asked at all.
    if (!client) return { ok: false };
    const feedVersion = await feed.version();
    const action =
      feedVersion === undefined ? undefined : resolveFeedUpdate(running, pendingVersion, feedVersion).action;
    // A download counts only while the feed still resolves to "install", so a withdrawn or
    // superseded version is not started even though its file is there.
    const decision = decideUpdate({
      downloaded: action === "install" && downloaded,
      busy,
      dismissed,
      restartRequested: true,
    });
    if (!decision.restart) {
      // The feed now names something else to fetch, so the held file is dropped and a check begins
      // for the newer version.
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
    // Reached only after `quitAndInstall` has succeeded. On failure the application keeps running
    // and the download is forgotten.
    options.quit();
    return { ok: true };
  }

  async function checkNow(): Promise<UpdateStatus> {
    if (!on) return updateStatus.manual();
    start();
    if (!client) return updateStatus.checkFailed();
    if (busy) return updateStatus.busy();
    try {
      const offer = await feed.read();
      const described = describeUpdate(running, offer);
      if (described.state !== "available") {
        watch.end();
        return described.state === "current" ? updateStatus.current() : updateStatus.checkFailed();
      }
      const { action, version } = resolveFeedUpdate(running, pendingVersion, offer.version);
      if (action === "install") {
        watch.end();
        return updateStatus.ready(version);
      }
      // The watch has to begin before `check`, which looks at it to bypass the quiet period and to
      // report the outcome. `check` reads the feed again itself; the read above only serves the
      // immediate answer.
      watch.begin();
      void check();
      return updateStatus.downloading(version);
    } catch (error) {
      feed.noteFailure(error);
      watch.end();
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
      // Checks that fall due during the user's work return without being remembered, so one is
      // made as soon as the work ends.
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
        // A failure is logged and not passed on, so the caller's quit sequence does not see a
        // rejection.
        await client?.installBeforeQuit();
      } catch (error) {
        log("error", `update ${errorMessage(error)}`);
      }
    },
  };
}

// The auto-update client: reads the feed, downloads and checks the offered installer, and
// installs it (now, with a restart, or when the application quits). It makes no decisions;
// the updater tells it when. Nothing it downloaded runs before the checks of verify.ts pass,
// and they pass again at the moment of installing.
import { execFile, spawn } from "node:child_process";
import type crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { compareVersions } from "../shared/app-update.ts";
import { ERROR_CODES } from "../shared/error-codes.ts";
import { appError } from "../shared/errors.ts";
import { type Downloaded, downloadInstaller, partialName } from "./download.ts";
import { type FeedOffer, readFeed } from "./feed.ts";
import { type InstallPaths, installTarball, PROGRAM } from "./install-linux.ts";
import {
  authenticodeCommand,
  type Command,
  codesignDisplayCommand,
  macUnpackCommand,
  readAuthenticode,
  readCodesign,
  windowsInstallCommand,
} from "./platform-install.ts";
import { verifyInstaller } from "./verify.ts";

const run = promisify(execFile);

export interface ClientReports {
  available(version: string): void;
  progress(percent: number): void;
  downloaded(version: string): void;
}

export interface ClientSetup {
  feedUrl: string;
  version: string;
  /** The client's own folder for downloads. */
  dir: string;
  key: crypto.KeyObject;
  platform: NodeJS.Platform;
  paths: InstallPaths;
  /** The publisher's Apple team, for the macOS signature check. */
  teamId: string;
  reports: ClientReports;
  log(level: "debug" | "info" | "warn" | "error", text: string): void;
  idleMs?: number;
}

export interface UpdateClient {
  /** Reads the feed; reports available when it offers a newer version. */
  checkForUpdates(): Promise<void>;
  /** Downloads and checks the offered installer; raises when that fails. */
  downloadUpdate(): Promise<void>;
  readonly downloading: boolean;
  /** Deletes the downloaded installer, if any. */
  forget(): Promise<void>;
  /** Whether quitting installs the downloaded update. */
  installOnQuit: boolean;
  /** Installs the downloaded update and starts it; raises when it cannot. */
  quitAndInstall(): Promise<void>;
  /** At quit: installs, without starting it, when armed. */
  installBeforeQuit(): Promise<void>;
}

const PARTIAL = /^[0-9a-f]{24}\.partial$/;

function runCommand(command: Command) {
  return run(command.command, command.args, { env: { ...process.env, ...command.env }, windowsHide: true });
}

function startDetached(command: Command): void {
  const env = { ...process.env, ...command.env };
  spawn(command.command, command.args, { detached: true, stdio: "ignore", windowsHide: true, env }).unref();
}

/**
 * The new version starts once this process has gone: started earlier, its browser would find
 * this one's profile still open and hand the window over to it.
 */
export function startAfterExit(pid: number, program: string): Command {
  return {
    command: "/bin/sh",
    args: [
      "-c",
      'while kill -0 "$1" 2>/dev/null; do sleep 0.2; done; exec "$2"',
      "kestrova-restart",
      String(pid),
      program,
    ],
  };
}

/** Partial downloads of other releases: the client's own files, no longer of use. */
async function dropOtherPartials(dir: string, keep: string): Promise<void> {
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => PARTIAL.test(name) && name !== keep)
      .map((name) => fs.rm(path.join(dir, name), { force: true })),
  );
}

export function createUpdateClient(setup: ClientSetup): UpdateClient {
  let offer: FeedOffer | undefined;
  let downloaded: Downloaded | undefined;
  let downloading = false;

  async function install(restart: boolean): Promise<void> {
    const release = downloaded;
    if (!release)
      throw appError("No update has been downloaded.", { code: ERROR_CODES.UPDATE_INSTALL_FAILED });
    try {
      await verifyInstaller(release.file, release, setup.key);
    } catch (error) {
      // Changed on disk since it was checked: it is deleted, never run.
      downloaded = undefined;
      await fs.rm(release.file, { force: true });
      throw error;
    }
    if (setup.platform === "linux") {
      const { programDir } = await installTarball(release.file, release.version, setup.paths);
      setup.log("info", `installed ${release.version} into ${programDir}`);
      await fs.rm(release.file, { force: true });
      downloaded = undefined;
      if (restart) startDetached(startAfterExit(process.pid, path.join(programDir, PROGRAM)));
    } else if (setup.platform === "win32") {
      const signature = readAuthenticode((await runCommand(authenticodeCommand(release.file))).stdout);
      if (!signature.valid) {
        throw appError("The update was refused: its code signature is not the publisher's.", {
          code: ERROR_CODES.UPDATE_REJECTED,
          detail: signature.signer,
        });
      }
      startDetached(windowsInstallCommand(release.file, process.pid));
    } else if (setup.platform === "darwin") {
      const folder = `${release.file}.app-new`;
      await runCommand(macUnpackCommand(release.file, folder));
      const app = path.join(folder, "Kestrova.app");
      const shown = await runCommand(codesignDisplayCommand(app));
      if (!readCodesign(shown.stderr, setup.teamId).valid) {
        await fs.rm(folder, { recursive: true, force: true });
        throw appError("The update was refused: its code signature is not the publisher's.", {
          code: ERROR_CODES.UPDATE_REJECTED,
        });
      }
      throw appError("The update could not be installed.", {
        code: ERROR_CODES.UPDATE_INSTALL_FAILED,
        detail: "this copy updates from the download page",
      });
    } else {
      throw appError("The update could not be installed.", { code: ERROR_CODES.UPDATE_INSTALL_FAILED });
    }
  }

  return {
    get downloading() {
      return downloading;
    },
    installOnQuit: false,
    async checkForUpdates() {
      const read = await readFeed(setup.feedUrl);
      setup.log("debug", `latest.yml offers ${read.version}`);
      if (compareVersions(read.version, setup.version) <= 0) return;
      offer = read;
      setup.reports.available(read.version);
    },
    async downloadUpdate() {
      const wanted = offer;
      if (!wanted) throw new Error("no update is on offer");
      downloading = true;
      try {
        await this.forget();
        await fs.mkdir(setup.dir, { recursive: true, mode: 0o700 });
        await dropOtherPartials(setup.dir, partialName(wanted));
        downloaded = await downloadInstaller({
          dir: setup.dir,
          offer: wanted,
          key: setup.key,
          onProgress: setup.reports.progress,
          idleMs: setup.idleMs,
        });
        setup.log("info", `downloaded and checked ${wanted.version}`);
      } finally {
        downloading = false;
      }
      setup.reports.downloaded(wanted.version);
    },
    async forget() {
      const file = downloaded?.file;
      downloaded = undefined;
      if (file) await fs.rm(file, { force: true });
    },
    quitAndInstall: () => install(true),
    async installBeforeQuit() {
      if (this.installOnQuit && downloaded) await install(false);
    },
  };
}

// The back end's process-wide values, held in one record that every handler is given.

import type { GalleryHost } from "../gallery-host/index.ts";
import { writeLog } from "../log/index.ts";
import { readSession, type StoredSession } from "../session-store/index.ts";
import type { LocalFile } from "../shared/run-records.ts";
import { type Shell, type ShellSystem, systemFacilities } from "../shell/index.ts";
import type { Updater } from "../updater/index.ts";
import type { NotificationName } from "./bridge/index.ts";
import type { RecoveredCard } from "./recovered-card.ts";
import { settingsPath } from "./settings/index.ts";
import { type WindowSwitches, windowSwitches } from "./window/switches.ts";
import { createWorkBusy, type WorkBusy } from "./work-busy.ts";

export interface AppContext {
  readonly env: NodeJS.ProcessEnv;
  readonly packaged: boolean;
  readonly version: string;
  /** The development switches: screen preview, screenshots, self-checks. */
  readonly switches: WindowSwitches;
  /** Clipboard, notifications, opening links, files and folders: usable with or without a window. */
  readonly system: ShellSystem;
  /** The main window while it exists. */
  shell?: Shell;
  /** The main window's embedded gallery, while the window exists. */
  galleryHost?: GalleryHost;
  /** The one browser pairing that may poll; a new pairing replaces it. */
  pairing?: { stop(): void };
  /** Asked of the system at the first state request and kept for the life of the process. */
  elevated?: Promise<boolean>;
  /** The last presented run's programs and game files, until they are saved locally. */
  localSaveList?: readonly LocalFile[];
  /** Made after the main window; lives as long as the process. */
  updater?: Updater;
  /** Set while a run, a retry or a wipe is under way; the updater holds back meanwhile. */
  readonly work: WorkBusy;
  /** The read-speed probe's latest figure of each source, by its device (or folder): a deep search's pace. */
  readonly readSpeeds: Map<string, number>;
  /** The card the last presented run read: the only one a wipe may erase. */
  recoveredCard?: RecoveredCard;
}

export interface ContextInput {
  env?: NodeJS.ProcessEnv;
  packaged: boolean;
  version: string;
  system?: Partial<ShellSystem>;
  /** Read from the environment when absent. */
  switches?: WindowSwitches;
}

export function createAppContext(input: ContextInput): AppContext {
  return {
    env: input.env ?? process.env,
    packaged: input.packaged,
    version: input.version,
    switches: input.switches ?? windowSwitches(input.env ?? process.env),
    system: { ...systemFacilities(writeLog), ...input.system },
    work: createWorkBusy((error) => writeLog("warn", `a work-busy listener failed: ${String(error)}`)),
    readSpeeds: new Map(),
  };
}

/** A notification to the page; dropped while there is no window. */
export function send(context: AppContext, name: NotificationName, ...payload: [] | [unknown]): void {
  context.shell?.bridge.notify(name, ...payload);
}

export function sessionFile(): string {
  return settingsPath("session.json");
}

/** Read afresh at each use: a log-in or log-out by one request is seen by the next. */
export function storedSession(): Promise<StoredSession | undefined> {
  return readSession(sessionFile());
}

export async function storedToken(): Promise<string | undefined> {
  return (await storedSession())?.token || undefined;
}

/*
 * Gathers the clipboard, notification, opening, data-folder and secure-store functions into one
 * object; most are handed on as they are, while notifications also get the log for their failures.
 */
import { secureStore } from "../../base/secure-store.ts";
import type { LogSink } from "../log.ts";
import type { ShellSystem } from "../types.ts";
import { readClipboard, writeClipboard } from "./clipboard.ts";
import { userDataFolder } from "./data-folder.ts";
import { showNotification } from "./notify.ts";
import { openExternal, openPath, showItemInFolder } from "./open.ts";

/** The facilities done from Node, usable before (and without) a window. */
export function systemFacilities(log: LogSink): ShellSystem {
  return {
    writeClipboard,
    readClipboard,
    notify: (options) => showNotification(options, log),
    openExternal,
    openPath,
    showItemInFolder,
    // Called without input, so the running process's platform, environment and home folder decide.
    dataFolder: () => userDataFolder(),
    secureStore: secureStore(),
  };
}

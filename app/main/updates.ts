// The back end's updater: made after the window, told by the work-busy hook when work runs,
// and the four update requests of the page.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { dataFolder } from "../base/data-folder.ts";
import { writeLog } from "../log/index.ts";
import { updateStatus } from "../shared/app-update.ts";
import { errorMessage } from "../shared/errors.ts";
import {
  createUpdater,
  installPaths,
  isInstalledProgram,
  type Updater,
  type UpdaterCallbacks,
  updateFolder,
} from "../updater/index.ts";
import { type HandlerTable, NOTIFICATION } from "./bridge/index.ts";
import { type AppContext, send } from "./context.ts";

/** The program folder: the package root, which holds package.json beside the back end. */
const PROGRAM_FOLDER = fileURLToPath(new URL("../..", import.meta.url));

/** The application's updater, installed or not as this copy is; its notifications go to `callbacks`. */
export async function appUpdater(
  context: Pick<AppContext, "env" | "packaged" | "version">,
  callbacks: UpdaterCallbacks,
  quit: () => void,
): Promise<Updater> {
  const paths = installPaths(context.env);
  // A packaged Windows build exists only as installed by its installer; on Linux the unpacked
  // tarball runs too, and only the copy in a version folder updates itself.
  const installed =
    context.packaged &&
    (process.platform === "win32" || (await isInstalledProgram(path.resolve(PROGRAM_FOLDER), paths)));
  return createUpdater(callbacks, {
    env: context.env,
    version: context.version,
    installed,
    dir: updateFolder(dataFolder()),
    quit,
    paths,
  });
}

export async function startUpdater(context: AppContext, quit: () => void): Promise<Updater> {
  const updater = await appUpdater(
    context,
    {
      notify: () => send(context, NOTIFICATION.updateReady),
      hide: () => send(context, NOTIFICATION.updateHidden),
      status: (record) => send(context, NOTIFICATION.updateStatus, record),
      log: (level, text) => writeLog(level, text),
    },
    quit,
  );
  context.updater = updater;
  updater.start();
  context.work.onChange((busy) => updater.setBusy(busy));
  return updater;
}

/** A check that raises is logged and answered as a failed check, never with its inner text. */
async function guardedCheck(run: () => Promise<unknown>): Promise<unknown> {
  try {
    return await run();
  } catch (error) {
    writeLog("error", `update ${errorMessage(error)}`);
    return updateStatus.checkFailed();
  }
}

export function updateRequests(context: AppContext): HandlerTable {
  const updater = (): Updater => {
    if (!context.updater) throw new Error("the updater has not started");
    return context.updater;
  };
  return {
    installUpdate: () => updater().installNow(),
    dismissUpdate: () => updater().dismiss(),
    checkUpdate: () => guardedCheck(() => updater().checkNow()),
    checkAndInstallUpdate: () => guardedCheck(() => updater().updateNow()),
  };
}

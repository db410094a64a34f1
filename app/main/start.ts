import * as uploads from "../background-uploads/index.ts";
import { dataFolder } from "../base/data-folder.ts";
import { writeLog } from "../log/index.ts";
import { type ReadAnswer, readSessionResult } from "../session-store/index.ts";
import { BRAND } from "../shared/brand.ts";
import { errorMessage } from "../shared/errors.ts";
import { type Shell, type ShellSystem, shotAndQuit, userDataFolder } from "../shell/index.ts";
import { retryRemoval } from "./account/device-removal.ts";
import { isPackaged, resolveApiBase } from "./api-base.ts";
import { type AppContext, createAppContext, sessionFile } from "./context.ts";
import { retryUnsentRun } from "./diagnostics/index.ts";
import { appDataFolder, appVersion, useIdentity } from "./identity.ts";
import { adoptLegacySession } from "./legacy-session.ts";
import { type PageRoot, preparePage } from "./page/page-root.ts";
import { requestTable } from "./requests.ts";
import { startUpdater } from "./updates.ts";
import { startUploads } from "./uploads.ts";
import { createWindow } from "./window/create-window.ts";
import { windowSwitches } from "./window/switches.ts";

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  /** The per-user data folder; the system's own unless a test gives one. */
  dataFolder?: string;
  /** A page folder served as it is, in place of the built user interface. */
  appRoot?: string;
  headless?: boolean;
  packaged?: boolean;
  system?: Partial<ShellSystem>;
  /** Called with the service address just before the window opens; the window waits for it. */
  beforeWindow?: (address: string) => Promise<void>;
}

export interface RunningApp {
  context: AppContext;
  shell: Shell;
  /** Settles with the exit status once the application has ended. */
  ended: Promise<number>;
  /** Ends the application as closing its window would. */
  quit(status?: number): Promise<number>;
}

async function readStartSession(): Promise<ReadAnswer> {
  try {
    return await readSessionResult(sessionFile());
  } catch (error) {
    writeLog("error", `session could not be read: ${errorMessage(error)}`);
    return { reason: "unreadable" };
  }
}

/** Start-up in its order: identity and data folder, older session, then the window and what serves it. */
export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const env = options.env ?? process.env;
  const folder = useIdentity(options.dataFolder ?? userDataFolder({ env })) ?? dataFolder();
  adoptLegacySession({ sessionFile, appDataFolder: () => appDataFolder(folder) });

  const packaged = options.packaged ?? isPackaged();
  const context = createAppContext({ env, packaged, version: appVersion(), system: options.system });
  const switches = windowSwitches(env);
  if (switches.badSize) writeLog("warn", `KSV_WINDOW is not a size such as 860x700: ${switches.badSize}`);
  const page: PageRoot = options.appRoot
    ? { root: options.appRoot, dispose: async () => {} }
    : await preparePage(packaged);

  const read = await readStartSession();
  await options.beforeWindow?.(resolveApiBase({ env, packaged }));
  let shell: Shell;
  try {
    // The request table goes in with the window: every handler is there before the page's scripts run.
    shell = await createWindow(context, {
      table: requestTable(context),
      switches,
      appRoot: page.root,
      headless: options.headless,
    });
  } catch (error) {
    await page.dispose();
    throw error;
  }
  let settle: (status: number) => void = () => {};
  const ended = new Promise<number>((resolve) => {
    settle = resolve;
  });
  let ending: Promise<number> | undefined;
  const quit = (status = 0): Promise<number> => {
    ending ??= (async () => {
      context.pairing?.stop();
      // The window goes first; the upload step in flight may take a while to finish.
      await shell.close();
      await uploads.shutdown();
      // A downloaded update armed for quitting installs now; the next start runs it.
      await context.updater?.beforeQuit();
      await page.dispose();
      settle(status);
      return status;
    })();
    return ending;
  };
  shell.on("quit", () => void quit(0));
  // macOS keeps an application without windows: it ends once the background uploads are done.
  if (process.platform === "darwin") shell.on("closed", () => void uploads.whenStopped().then(() => quit(0)));
  if (switches.shotFile) void shotAndQuit(shell, switches.shotFile, writeLog).then((status) => quit(status));
  const apiBase = resolveApiBase({ env, packaged });
  writeLog(
    "info",
    `Opened ${BRAND.name} ${context.version} api ${apiBase} packaged ${packaged} userData ${dataFolder()} session ${read.reason}`,
  );
  void retryUnsentRun(read.session, apiBase);
  await startUpdater(context, () => void quit(0));
  void retryRemoval();
  await startUploads(context);

  return { context, shell, ended, quit };
}

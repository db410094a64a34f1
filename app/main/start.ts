import * as uploads from "../background-uploads/index.ts";
import { dataFolder } from "../base/data-folder.ts";
import { writeLog } from "../log/index.ts";
import { type ReadAnswer, readSessionResult } from "../session-store/index.ts";
import { BRAND } from "../shared/brand.ts";
import { errorMessage } from "../shared/errors.ts";
import type { Shell, ShellSystem } from "../shell/index.ts";
import { retryRemoval } from "./account/device-removal.ts";
import { resolveApiBase } from "./api-base.ts";
import { type BeginOptions, type Begun, beginStart } from "./begin.ts";
import { type AppContext, createAppContext, sessionFile } from "./context.ts";
import { retryUnsentRun } from "./diagnostics/index.ts";
import { appDataFolder, appVersion } from "./identity.ts";
import { adoptLegacySession } from "./legacy-session.ts";
import type { PageRoot } from "./page/page-root.ts";
import { requestTable } from "./requests.ts";
import { startUpdater } from "./updates.ts";
import { startUploads } from "./uploads.ts";
import { createWindow } from "./window/create-window.ts";
import { runSelfCheck } from "./window/self-checks.ts";

export interface StartOptions extends BeginOptions {
  system?: Partial<ShellSystem>;
  /** Called with the service address just before the window opens; the window waits for it. */
  beforeWindow?: (address: string) => Promise<void>;
  /** The first steps, when the entry took them before loading this module. */
  begun?: Begun;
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
  const begun = options.begun ?? beginStart(options);
  const { env, folder, packaged, switches } = begun;
  let page: PageRoot;
  let shell: Shell;
  let context: AppContext;
  let read: ReadAnswer;
  // What the window reports as errors from its first moment, for the page check.
  const pageErrors: string[] = [];
  try {
    adoptLegacySession({ sessionFile, appDataFolder: () => appDataFolder(folder) });
    context = createAppContext({ env, packaged, version: appVersion(), system: options.system, switches });
    if (switches.badSize) writeLog("warn", `KSV_WINDOW is not a size such as 860x700: ${switches.badSize}`);
    page = await begun.page;
    read = await readStartSession();
    await options.beforeWindow?.(resolveApiBase({ env, packaged }));
    // The request table goes in with the window: every handler is there before the page's scripts run.
    shell = await createWindow(context, {
      table: requestTable(context),
      switches,
      appRoot: page.root,
      opening: begun.window,
      onError: switches.pageCheck ? (text) => pageErrors.push(text) : undefined,
    });
  } catch (error) {
    await begun.abandon();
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
  void runSelfCheck(shell, switches, pageErrors)?.then((status) => quit(status));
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

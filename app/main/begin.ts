// The first steps of start-up, light enough for the entry to take before it loads the rest of
// the back end: the name and the data folder, then the window's browser and the page's build,
// which come up while everything else loads.
import { dataFolder } from "../base/data-folder.ts";
import { userDataFolder } from "../shell/index.ts";
import { isPackaged } from "./api-base.ts";
import { useIdentity } from "./identity.ts";
import { type PageRoot, preparePage } from "./page/page-root.ts";
import { type OpeningWindow, openWindow } from "./window/open-window.ts";
import { type WindowSwitches, windowSwitches } from "./window/switches.ts";

export interface BeginOptions {
  env?: NodeJS.ProcessEnv;
  /** The per-user data folder; the system's own unless a test gives one. */
  dataFolder?: string;
  /** A page folder served as it is, in place of the built user interface. */
  appRoot?: string;
  headless?: boolean;
  packaged?: boolean;
}

export interface Begun {
  env: NodeJS.ProcessEnv;
  folder: string;
  packaged: boolean;
  switches: WindowSwitches;
  window: OpeningWindow;
  page: Promise<PageRoot>;
  /** Ends what was started, for a start that fails before the window is made. */
  abandon(): Promise<void>;
}

export function beginStart(options: BeginOptions = {}): Begun {
  const env = options.env ?? process.env;
  const folder = useIdentity(options.dataFolder ?? userDataFolder({ env })) ?? dataFolder();
  const packaged = options.packaged ?? isPackaged();
  const switches = windowSwitches(env);
  const window = openWindow(env, packaged, switches, options.headless);
  const page: Promise<PageRoot> = options.appRoot
    ? Promise.resolve({ root: options.appRoot, dispose: async () => {} })
    : preparePage(packaged);
  // Awaited by the start; a failure is reported there.
  page.catch(() => {});
  return {
    env,
    folder,
    packaged,
    switches,
    window,
    page,
    async abandon() {
      await Promise.allSettled([
        window.browser.then((opened) => opened.context.close()),
        page.then((built) => built.dispose()),
      ]);
    },
  };
}

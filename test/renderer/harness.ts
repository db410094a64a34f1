// The real page in a headless window of the real shell, answered by the real back end's
// request table, with the data folder and the browser profile in a temp folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestContext } from "node:test";
import type { Frame } from "playwright-core";
import { useDesktopDataFolder } from "../../app/base/data-folder.ts";
import { logFile } from "../../app/log/index.ts";
import type { HandlerTable } from "../../app/main/bridge/index.ts";
import { type AppContext, createAppContext } from "../../app/main/context.ts";
import { type BuiltPage, buildPage } from "../../app/main/page/build-page.ts";
import { requestTable } from "../../app/main/requests.ts";
import { startUploads } from "../../app/main/uploads.ts";
import { createWindow } from "../../app/main/window/create-window.ts";
import { windowSwitches } from "../../app/main/window/switches.ts";
import type { Shell, Size } from "../../app/shell/index.ts";

export interface OpenedPage {
  shell: Shell;
  context: AppContext;
  built: BuiltPage;
  /** Addresses the back end asked the system to open in the user's browser. */
  opened: string[];
  frame(): Promise<Frame>;
  /** The back end's log so far. */
  log(): string;
}

export interface OpenPageOptions {
  apiBase: string;
  size?: Size;
  /** Replaces or adds handlers, for states the real back end cannot be brought into. */
  table?: (real: HandlerTable, context: AppContext) => HandlerTable;
  /** More environment switches, such as KSV_UI_PREVIEW. */
  env?: NodeJS.ProcessEnv;
  /** Changes the built page before the window opens. */
  alterPage?: (root: string) => void;
}

export const DEFAULT_TEST_SIZE: Size = { width: 1180, height: 800 };

export async function openPage(t: TestContext, options: OpenPageOptions): Promise<OpenedPage> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "ksv-page-"));
  useDesktopDataFolder(dataDir);
  const built = await buildPage({ outDir: path.join(dataDir, "page") });
  options.alterPage?.(built.root);
  const opened: string[] = [];
  const env = {
    ...process.env,
    KESTROVA_API: options.apiBase,
    KSV_PACKAGED_UI: "",
    KESTROVA_DEV: "",
    ...options.env,
  };
  const switches = { ...windowSwitches(env), forcedSize: options.size ?? DEFAULT_TEST_SIZE };
  const context = createAppContext({
    env,
    switches,
    packaged: false,
    version: "0.1.0-test",
    system: {
      openExternal: async (url: string) => {
        opened.push(url);
      },
    },
  });
  // The background queue publishes its rows to this window, as the application's start wires it.
  await startUploads(context);
  const real = requestTable(context);
  const table = options.table ? options.table(real, context) : real;
  const shell = await createWindow(context, {
    table,
    switches,
    appRoot: built.root,
    headless: true,
  });
  t.after(async () => {
    context.pairing?.stop();
    await shell.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    shell,
    context,
    built,
    opened,
    async frame() {
      const frame = await shell.inspect.appFrame();
      if (!frame) throw new Error("the window has no app frame");
      return frame;
    },
    log: () => (fs.existsSync(logFile()) ? fs.readFileSync(logFile(), "utf8") : ""),
  };
}

/** Whether an element of the page is shown: present, not hidden, and laid out. */
export async function visible(frame: Frame, selector: string): Promise<boolean> {
  return frame.isVisible(selector);
}

export async function text(frame: Frame, selector: string): Promise<string> {
  return (await frame.textContent(selector)) ?? "";
}

/** The page's own error list and every page module global it has. */
export async function pageHealth(frame: Frame, globals: readonly string[]) {
  return frame.evaluate((names) => {
    const page = window as unknown as Record<string, unknown>;
    return {
      errors: [...((page.__ksvPageErrors as string[] | undefined) ?? ["no error list"])],
      present: names.filter((name) => page[name] !== undefined && page[name] !== null),
    };
  }, globals);
}

/** Calls the page's bridge as the page itself would, from the app frame. */
export function callBridge<T = unknown>(frame: Frame, name: string, ...args: unknown[]): Promise<T> {
  return frame.evaluate(
    ([n, a]) =>
      (window as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>).kestrova[
        n as string
      ]?.(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}

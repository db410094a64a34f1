// The desktop back end started in-process for a test: a temp data folder, the fixture page,
// a headless window, and links recorded instead of opened.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Frame } from "playwright-core";
import { logFile } from "../../app/log/index.ts";
import { type RunningApp, startApp } from "../../app/main/start.ts";
import { callBridge } from "../renderer/harness.ts";

export const FIXTURE_PAGE = fileURLToPath(new URL("../fixtures/main/", import.meta.url));

export interface TestApp {
  app: RunningApp;
  env: NodeJS.ProcessEnv;
  dataFolder: string;
  opened: string[];
  frame: Frame;
  /** Calls a bridge function from inside the page, as the page would. */
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
  log(): string;
  close(): Promise<void>;
}

export async function openApp(env: NodeJS.ProcessEnv): Promise<TestApp> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "ksv-main-"));
  const dataFolder = path.join(root, "Kestrova");
  const opened: string[] = [];
  const app = await startApp({
    env,
    dataFolder,
    appRoot: FIXTURE_PAGE,
    headless: true,
    packaged: false,
    system: {
      openExternal: async (url) => {
        opened.push(url);
      },
      openPath: async (file) => {
        opened.push(`open ${file}`);
      },
      showItemInFolder: async (file) => {
        opened.push(`show ${file}`);
      },
    },
  });
  const frame = await app.shell.inspect.appFrame();
  if (!frame) throw new Error("the app frame is missing");
  return {
    app,
    env,
    dataFolder,
    opened,
    frame,
    call: (name, ...args) => callBridge(frame, name, ...args) as never,
    log: () => fs.readFileSync(logFile(), "utf8"),
    async close() {
      await app.quit();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

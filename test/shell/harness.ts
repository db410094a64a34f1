/*
 * Gives the shell tests their two ends: an HTTP server on the loopback address and a shell started
 * on the fixture app. A test starts the server first, passes its address to the shell opener, then
 * reads the recorded requests and log lines from the arrays it gets back. Whoever starts either
 * one must close it.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createShell } from "../../app/shell/index.ts";
import type { LogLevel } from "../../app/shell/log.ts";
import type { Shell, ShellOptions } from "../../app/shell/types.ts";

export const FIXTURES = fileURLToPath(new URL("../fixtures/shell/", import.meta.url));
export const APP_ROOT = path.join(FIXTURES, "app");

export interface LogLine {
  level: LogLevel;
  message: string;
}

/** A loopback server standing in for the gallery service: fixture files, plus pages given inline. */
export async function galleryServer(
  pages: Record<string, string> = {},
): Promise<{ address: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://localhost");
    const inline = pages[url.pathname];
    // Only the last path segment picks the file, so /a/b/page.html reads gallery/page.html.
    const file = path.join(
      FIXTURES,
      "gallery",
      url.pathname === "/" ? "index.html" : path.basename(url.pathname),
    );
    // An inline page wins over a fixture file, and an empty inline string still counts as a page.
    const body = inline ?? (fs.existsSync(file) ? fs.readFileSync(file, "utf8") : undefined);
    if (body === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(body);
  });
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    address: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        // An open connection would hold up the close callback, so connections are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface Opened {
  shell: Shell;
  profileDir: string;
  logs: LogLine[];
  calls: { name: string; args: unknown[] }[];
  close(): Promise<void>;
}

/** A headless window on the fixture page, with its own profile folder and captured log. */
export async function openShell(serviceAddress: string, extra: Partial<ShellOptions> = {}): Promise<Opened> {
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), "ksv-shell-"));
  const logs: LogLine[] = [];
  const calls: { name: string; args: unknown[] }[] = [];
  const shell = await createShell({
    appRoot: APP_ROOT,
    serviceAddress,
    profileDir,
    headless: true,
    requests: ["getState", "writeLog", "failing"],
    notifications: ["onRunProgress", "onUpdateReady"],
    onRequest: (name, args) => {
      // Recorded before the throw, so a failing request is listed too.
      calls.push({ name, args });
      if (name === "failing") throw new Error("Log in first.");
      return { ok: true, name, args };
    },
    // The extra options come last and replace these; with another log or onRequest, the returned
    // arrays stay empty.
    log: (level, message) => logs.push({ level, message }),
    ...extra,
  });
  return {
    shell,
    profileDir,
    logs,
    calls,
    async close() {
      // The browser uses the profile until the shell has closed, so the folder is removed
      // afterwards.
      await shell.close();
      fs.rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

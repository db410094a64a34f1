import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { type TestContext, test } from "node:test";
import { useDesktopDataFolder } from "../../app/base/data-folder.ts";
import type { CliIo, Command } from "../../app/cli/io.ts";
import { runCli } from "../../app/cli/run.ts";
import { USAGE_LINES } from "../../app/cli/usage.ts";
import { logFile } from "../../app/log/index.ts";

const ROOT = path.resolve(import.meta.dirname, "../..");
// npx and tsx start in about a second; a stuck child fails the test instead of hanging it.
const CHILD_TIMEOUT_MS = 30_000;

function memoryIo(): CliIo & { lines: { out: string[]; err: string[] } } {
  const lines = { out: [] as string[], err: [] as string[] };
  return { lines, out: (line) => lines.out.push(line), err: (line) => lines.err.push(line) };
}

function tempFolder(t: TestContext): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-cli-"));
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  return folder;
}

test("no command prints the usage on standard output and succeeds; an unknown word fails with it", async () => {
  const none = memoryIo();
  assert.equal(await runCli([], none), 0);
  assert.deepEqual(none.lines, { out: [...USAGE_LINES], err: [] });
  for (const word of ["nope", "", "toString", "__proto__", "PAIR", "--api"]) {
    const io = memoryIo();
    assert.equal(await runCli([word, "--api", "http://127.0.0.1:9"], io), 1, word);
    assert.deepEqual(io.lines, { out: [], err: [...USAGE_LINES] }, word);
  }
});

test("a raised error ends the command with its message on standard error, and is logged", async (t) => {
  const folder = tempFolder(t);
  useDesktopDataFolder(folder);
  t.after(() => useDesktopDataFolder(""));
  let seen: readonly string[] = [];
  const commands: Record<string, Command> = {
    ok: async (args) => {
      seen = args;
      return 0;
    },
    fails: async () => {
      throw Object.assign(new Error("Could not start pairing"), { detail: "ECONNREFUSED" });
    },
    odd: () => Promise.reject("a plain text"),
  };
  assert.equal(await runCli(["ok", "--x", "1"], memoryIo(), commands), 0);
  assert.deepEqual(seen, ["--x", "1"], "the command gets the arguments after its word");
  for (const [word, message] of [
    ["fails", "Could not start pairing"],
    ["odd", "a plain text"],
  ]) {
    const io = memoryIo();
    assert.equal(await runCli([word], io, commands), 1, word);
    assert.deepEqual(io.lines, { out: [], err: [message] }, word);
  }
  assert.match(
    fs.readFileSync(logFile(), "utf8"),
    / error fails failed: Could not start pairing \(ECONNREFUSED\)\n/,
  );
});

interface ChildResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the installed command as a user would, with its home (and so its log) in a temp folder. */
function runKestrova(t: TestContext, args: string[], home = tempFolder(t)): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const child = spawn("npx", ["--no-install", "kestrova", ...args], {
      cwd: ROOT,
      // npm's update check would reach the network and print to standard error.
      env: { ...process.env, HOME: home, npm_config_update_notifier: "false" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => {
      stdout += chunk;
    });
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    const guard = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`kestrova ${args.join(" ")} did not end within ${CHILD_TIMEOUT_MS} ms`));
    }, CHILD_TIMEOUT_MS);
    child.on("error", reject);
    child.on("close", (code) => {
      clearTimeout(guard);
      resolve({ code, stdout, stderr });
    });
  });
}

test("the installed command: usage with no arguments, failure on an unknown command", async (t) => {
  const usage = `${USAGE_LINES.join("\n")}\n`;
  const [bare, unknown] = await Promise.all([runKestrova(t, []), runKestrova(t, ["frobnicate"])]);
  assert.deepEqual(bare, { code: 0, stdout: usage, stderr: "" });
  assert.deepEqual(unknown, { code: 1, stdout: "", stderr: usage });
});

async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

test("the installed command: a service that refuses ends pair with one line on standard error and exit 1", async (t) => {
  const home = tempFolder(t);
  const api = `http://127.0.0.1:${await closedPort()}`;
  const result = await runKestrova(t, ["pair", "--api", api], home);
  assert.equal(result.code, 1);
  assert.equal(result.stdout, "");
  assert.match(result.stderr, /^[^\n]+\n$/);
  const log = fs.readFileSync(path.join(home, ".kestrova", "logs", "kestrova.log"), "utf8");
  assert.match(log, / error pair failed: /);
});

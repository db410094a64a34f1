/*
 * Tests the command line at two levels. The first tests call runCli in this process, with its
 * output collected in memory and, where needed, a made-up table of commands. The later ones start
 * the installed command through npx and check its exit code, both output streams and the files it
 * leaves in its home. The servers are all local: a port nobody listens on, one that drops
 * connections, and a full test service. A child gets a new home unless the test passes one, so a
 * log or a kept token is shared only on purpose.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { type TestContext, test } from "node:test";
import { GalleryApi } from "../../app/api/index.ts";
import { useDesktopDataFolder } from "../../app/base/data-folder.ts";
import type { CliIo, Command } from "../../app/cli/io.ts";
import { runCli, UNFINISHED_MESSAGE } from "../../app/cli/run.ts";
import { USAGE_LINES } from "../../app/cli/usage.ts";
import { logFile } from "../../app/log/index.ts";
import { CONNECTION_NOTE } from "../../app/shared/upload-fairness.ts";
import { startService } from "../helpers/service.ts";

const ROOT = path.resolve(import.meta.dirname, "../..");
// npx and tsx start in about a second; a stuck child fails the test instead of hanging it.
const CHILD_TIMEOUT_MS = 30_000;

/**
 * The writers push into the same arrays that lines exposes, so a test can compare them as soon as
 * runCli has settled.
 */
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
  // "toString" and "__proto__" can be found on any plain object, so a careless lookup in a table
  // of commands would take them for commands. "PAIR" shows that case counts, and "--api" is an
  // option standing where the command should be.
  for (const word of ["nope", "", "toString", "__proto__", "PAIR", "--api"]) {
    const io = memoryIo();
    assert.equal(await runCli([word, "--api", "http://127.0.0.1:9"], io), 1, word);
    assert.deepEqual(io.lines, { out: [], err: [...USAGE_LINES] }, word);
  }
});

test("a raised error ends the command with its message on standard error, and is logged", async (t) => {
  const folder = tempFolder(t);
  // logFile() takes no argument and is read at the end as this test's log, so the folder has to be
  // set before the first command runs.
  useDesktopDataFolder(folder);
  t.after(() => useDesktopDataFolder(""));
  let seen: readonly string[] = [];
  const commands: Record<string, Command> = {
    ok: async (args) => {
      seen = args;
      return 0;
    },
    fails: async () => {
      // The message and the detail go separate ways: standard error gets the message alone, and
      // the log line adds the detail in brackets.
      throw Object.assign(new Error("Could not start pairing"), { detail: "ECONNREFUSED" });
    },
    // Rejects with a bare string, so the runner cannot count on an Error with a message field.
    odd: () => Promise.reject("a plain text"),
    // A client request with no server behind the address names the address.
    refused: async (args) => {
      // The arguments here are "--api" and the address, so index 1 is the address.
      await new GalleryApi(args[1], "t").request("GET", "/api/folders");
      return 0;
    },
  };
  const dead = `http://127.0.0.1:${await closedPort()}`;
  assert.equal(await runCli(["ok", "--x", "1"], memoryIo(), commands), 0);
  assert.deepEqual(seen, ["--x", "1"], "the command gets the arguments after its word");
  for (const [word, message] of [
    ["fails", "Could not start pairing"],
    ["odd", "a plain text"],
    ["refused", `Can't reach the server at ${dead}.`],
  ]) {
    const io = memoryIo();
    assert.equal(await runCli([word, "--api", dead], io, commands), 1, word);
    assert.deepEqual(io.lines, { out: [], err: [message] }, word);
  }
  // The line names the command word, "fails", so a log shared by several commands tells which one
  // ended.
  assert.match(
    fs.readFileSync(logFile(), "utf8"),
    / error fails failed: Could not start pairing \(ECONNREFUSED\)\n/,
  );
});

/**
 * The code is null when a signal ended the child, which is how a test tells its own ending from an
 * exit.
 */
interface ChildResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

interface RunOptions {
  home?: string;
  env?: NodeJS.ProcessEnv;
  /** Told each chunk of standard output as it comes. */
  onOut?: (stdout: string) => void;
  /** Told each chunk of standard error as it comes, with a way to end the command. */
  onErr?: (stderr: string, end: () => void) => void;
  /** Ends the command after this long instead of failing the test. */
  endAfterMs?: number;
}

/** Runs the installed command as a user would, with its home (and so its log) in a temp folder. */
function runKestrova(
  t: TestContext,
  args: string[],
  options: RunOptions | string = {},
): Promise<ChildResult> {
  // A plain string is short for a home folder alone. The default is evaluated per call, so two
  // calls without a home never share one.
  const {
    home = tempFolder(t),
    env = {},
    onOut,
    onErr,
    endAfterMs,
  } = typeof options === "string" ? { home: options } : options;
  // Settles with a result for any exit code, so the tests must check the code themselves. It
  // rejects only when the child cannot be started or outlives the time limit.
  return new Promise((resolve, reject) => {
    const child = spawn("npx", ["--no-install", "kestrova", ...args], {
      cwd: ROOT,
      // npm's update check would reach the network and print to standard error.
      env: { ...process.env, KESTROVA_TOKEN: "", HOME: home, npm_config_update_notifier: "false", ...env },
      stdio: ["ignore", "pipe", "pipe"],
      // Its own process group, so an end reaches the command behind npx too.
      detached: true,
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => {
      stdout += chunk;
      // Passes all the text so far and not just the new piece, so a line split between two pieces
      // can still be matched. The listener may therefore see the same match several times.
      onOut?.(stdout);
    });
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
      // A negative number addresses a process group, and the group has the child's own id because
      // it was started detached. Signalling the child alone could leave the command behind npx
      // running.
      onErr?.(stderr, () => process.kill(-(child.pid as number), "SIGTERM"));
    });
    const guard = setTimeout(() => {
      process.kill(-(child.pid as number), "SIGKILL");
      // The kill also brings a close event later, but its resolve has no effect on a promise
      // already rejected.
      reject(new Error(`kestrova ${args.join(" ")} did not end within ${CHILD_TIMEOUT_MS} ms`));
    }, CHILD_TIMEOUT_MS);
    // Unlike the guard, this leads to a normal result. With no time given there is no timer, and
    // clearing undefined below does nothing.
    const ending = endAfterMs
      ? setTimeout(() => process.kill(-(child.pid as number), "SIGTERM"), endAfterMs)
      : undefined;
    child.on("error", reject);
    // The close event comes after both output streams have ended, while exit may come before the
    // last output has been read.
    child.on("close", (code) => {
      clearTimeout(guard);
      clearTimeout(ending);
      resolve({ code, stdout, stderr });
    });
  });
}

test("the installed command: usage with no arguments, failure on an unknown command", async (t) => {
  const usage = `${USAGE_LINES.join("\n")}\n`;
  // Each child has its own home, so the two can run side by side.
  const [bare, unknown] = await Promise.all([runKestrova(t, []), runKestrova(t, ["frobnicate"])]);
  assert.deepEqual(bare, { code: 0, stdout: usage, stderr: "" });
  assert.deepEqual(unknown, { code: 1, stdout: "", stderr: usage });
});

/**
 * Port 0 lets the system choose a free port. Once the server is closed nothing listens there, so a
 * connection is refused at once instead of timing out.
 */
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
  // The home is passed in so that the log can be read after the child has ended.
  const result = await runKestrova(t, ["pair", "--api", api], home);
  assert.equal(result.code, 1);
  assert.equal(result.stdout, "");
  assert.equal(result.stderr, `Can't reach the server at ${api}.\n`);
  const log = fs.readFileSync(path.join(home, ".kestrova", "logs", "kestrova.log"), "utf8");
  assert.match(log, / error pair failed: /);
});

test("the installed command: a server that takes the connection and drops it never ends in silent success", async (t) => {
  // Accepts each connection and closes it without a reply, a different failure from a refused one:
  // the client connects first and then gets no answer.
  const server = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise((resolve) => server.close(resolve)));
  const api = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  const folder = tempFolder(t);
  fs.writeFileSync(path.join(folder, "a.jpg"), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
  // A run waits out a server that is not answering (the first request of a process can hang
  // on such a server until its time-out), and says so once it knows: it never ends by itself.
  const quickRun = runKestrova(t, ["quick", "--folder", folder, "--token", "t", "--api", api], {
    // Ends the run as soon as the note appears; endAfterMs covers a first request that hangs
    // without a word. Both send the same signal, so the checks below hold either way.
    onErr: (stderr, end) => {
      if (stderr.includes(CONNECTION_NOTE)) end();
    },
    endAfterMs: 4_000,
  });
  const [pair, quick] = await Promise.all([runKestrova(t, ["pair", "--api", api]), quickRun]);
  // The first request of a process may hang on such a server or fail at once, by chance.
  assert.equal(pair.code, 1);
  assert.equal(pair.stdout, "");
  // Both endings are allowed, but one of the two messages must be there: silence with exit code 0
  // is what this test rules out.
  assert.ok(
    [`${UNFINISHED_MESSAGE}\n`, `Can't reach the server at ${api}.\n`].includes(pair.stderr),
    pair.stderr,
  );
  assert.equal(quick.code, null, "ended by the test, not by itself");
  assert.equal(quick.stdout, "");
  assert.ok(quick.stderr === "" || quick.stderr.startsWith(`${CONNECTION_NOTE}\n`), quick.stderr);
});

test("the installed command: pair keeps the token; --token, then KESTROVA_TOKEN, then the kept one", async (t) => {
  const service = await startService(t, { codeIntervalSeconds: 1, codeExpiresSeconds: 60 });
  const account = await service.createAccount();
  const home = tempFolder(t);
  // Kept outside the listener for two reasons: the code is approved once although the listener
  // sees it again with each new piece of output, and a failed approval surfaces at the await
  // below.
  let approving: Promise<void> | undefined;
  const paired = await runKestrova(t, ["pair", "--api", service.url], {
    home,
    onOut: (stdout) => {
      const code = /^Code: (\S+)$/m.exec(stdout)?.[1];
      if (code && !approving) approving = service.approveCode(code, account);
    },
  });
  await approving;
  assert.equal(paired.code, 0, paired.stderr);
  const token = /^TOKEN (\S+)$/m.exec(paired.stdout)?.[1];
  const file = path.join(home, ".kestrova", "session.json");
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  // The token kept in the file must be the very one the command printed.
  assert.equal((JSON.parse(fs.readFileSync(file, "utf8")) as { token?: string }).token, token);

  const folder = tempFolder(t);
  fs.writeFileSync(
    path.join(folder, "a.jpg"),
    Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(900, 7)]),
  );
  const quick = (env: NodeJS.ProcessEnv, more: string[] = []) =>
    runKestrova(t, ["quick", "--folder", folder, "--api", service.url, ...more], { home, env });
  // A token that does not work shows which source wins. In the second case the bad variable hides
  // the good kept token and the run fails; in the third the good option overrides the same bad
  // variable and the run succeeds.
  const cases: Array<[string, NodeJS.ProcessEnv, string[], number]> = [
    ["the kept token", {}, [], 0],
    ["KESTROVA_TOKEN before the kept one", { KESTROVA_TOKEN: "not-a-token" }, [], 1],
    ["--token before KESTROVA_TOKEN", { KESTROVA_TOKEN: "not-a-token" }, ["--token", account.token], 0],
  ];
  // All three share the home that pair wrote to, so this has to come after pairing has ended.
  // Promise.all keeps the order of the cases, which the indexes below rely on.
  const results = await Promise.all(cases.map(([, env, more]) => quick(env, more)));
  cases.forEach(([name, , , code], i) => {
    assert.equal(results[i].code, code, `${name}: ${results[i].stderr}`);
    // The two spaces and the comma match one line of the indented JSON summary, so the count must
    // be exactly 1.
    if (code === 0) assert.match(results[i].stdout, /^ {2}"copied": 1,$/m, name);
  });
  assert.match(results[1].stderr, /this device is not connected/);
});

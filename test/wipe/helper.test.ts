/*
 * Exercises the program that erases a drive with administrator rights, along with the code that
 * launches it and reads its answer. A request travels as a payload file whose path is handed to
 * the helper, and the helper answers in JSON lines that come back on standard output or through a
 * result file. Several tests erase a loop device and need root on Linux. Others put a small
 * fixture process in place of the helper to test how answers are read, or build the elevation
 * command for each platform and inspect its arguments without starting it. The last tests change a
 * bundled helper after its digest was taken and expect a refusal.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { driveIdentity } from "../../app/drives/index.ts";
import { writePayloadFile } from "../../app/main/wipe/index.ts";
import { WIPE_REASONS } from "../../app/shared/wipe/index.ts";
import { protectedDevices } from "../../app/wipe/index.ts";
import { sha256Of } from "../../app/wipe-helper/bootstrap.ts";
import {
  BOOTSTRAP_NAME,
  HELPER_CHANGED,
  HELPER_MODE_ENV,
  HELPER_UNPREPARED,
  type HelperCommand,
  helperLaunch,
  NEEDS_PROMPT,
  NOT_CLEANED,
  resultPathFor,
  runWipeHelper,
  WIPE_BOOTSTRAP,
  type WipePayload,
  wipeHelperCommand,
} from "../../app/wipe-helper/index.ts";
import { appleScriptQuote, shellQuote } from "../../app/wipe-helper/quote.ts";
import { decodeElevated, passesCheck, readCheckedRun } from "../helpers/checked-run.ts";
import { attachLoop, format, probe } from "./loop-device.ts";

/**
 * Resolved against this module's own URL, so the fixture is found whatever directory the tests are
 * started from.
 */
const ROUTE = fileURLToPath(new URL("./fixtures/route.mjs", import.meta.url));

/**
 * Writes the payload with the application's own writer and ties its removal to the test, so the
 * file goes away even when an assertion fails. Tests that need an edited payload overwrite the
 * file at the returned path.
 */
async function payloadFor(t: import("node:test").TestContext, payload: WipePayload) {
  const file = await writePayloadFile(payload);
  t.after(() => file.remove());
  return file.path;
}

/** Runs the real helper program as its own process and answers its lines and exit status. */
function runHelperProcess(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ status: number | null; lines: unknown[] }> {
  // The arguments go after the entry file, so the first one reaches the helper as its payload
  // path. An empty list is the case of a missing payload.
  const launch = helperLaunch();
  return new Promise((resolve, reject) => {
    // Standard error goes straight to the test output: diagnostics stay visible and cannot mix
    // with the JSON lines on standard output.
    const child = spawn(launch.executable, [...launch.entryArgs, ...args], {
      stdio: ["ignore", "pipe", "inherit"],
      env,
    });
    let stdout = "";
    // With an encoding set, the stream joins characters split between two chunks. The "…" in a
    // progress message takes three bytes and could otherwise arrive broken.
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.on("error", reject);
    // "close" comes after the output streams have ended, while "exit" may come before the last
    // chunk. The status is null when a signal ended the process. The filter drops the empty string
    // that follows the final newline, which JSON.parse would reject.
    child.on("close", (status) =>
      resolve({
        status,
        lines: stdout
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line)),
      }),
    );
  });
}

/**
 * Builds a command that runs the fixture with a plan of what to print and how to exit. The result
 * path goes to both sides: inside the plan for the fixture, and on the command for runWipeHelper.
 * Without one, JSON.stringify drops the undefined key and the spread adds nothing, so the answer
 * is read from standard output.
 */
function route(plan: Record<string, unknown>, resultPath?: string): HelperCommand {
  return {
    program: process.execPath,
    args: [ROUTE, JSON.stringify({ ...plan, resultPath })],
    ...(resultPath ? { resultPath } : {}),
  };
}

test("the helper cleans a loop device on the root route and reports line by line", async (t) => {
  const { device } = await attachLoop(t);
  const payloadPath = await payloadFor(t, {
    device: { devicePath: device, label: "Card", removable: true, protectedPaths: [] },
    method: "quick-format",
    filesystem: "exfat",
    // A loop device reads as internal: the honest request carries the consent.
    allowInternal: true,
    confirmation: "CONFIRM",
    // The drive as the back end found it: still the same one, so it is erased.
    driveIdentity: await driveIdentity(device),
  });
  // Neither platform nor user is passed, so this is the route for whoever runs the tests. The
  // assertion below therefore holds when they run as root.
  const command = await wipeHelperCommand(payloadPath);
  assert.equal(command.program, process.execPath, "already root: no prompt");
  const lines: string[] = [];
  const result = await runWipeHelper(payloadPath, (line) => lines.push(line));
  assert.deepEqual(result, { ok: true });
  // Comparing the whole list fixes the order too: the device is unmounted before it is formatted,
  // and the closing message comes last.
  assert.deepEqual(lines, [
    "Running umount…",
    "Running mkfs.exfat…",
    "Finished. The drive can be used again.",
  ]);
  // The reported success is checked against what is now on the device.
  assert.equal(probe(device, "TYPE"), "exfat");
  assert.equal(probe(device, "LABEL"), "Card");
  // The result file carries the same lines and the exit status, readable only by this user.
  const resultPath = resultPathFor(payloadPath);
  // The mask removes the file type bits from the mode: 0o100600 & 0o777 leaves 0o600.
  assert.equal(statSync(resultPath).mode & 0o777, 0o600);
  // Five lines are expected: three of progress, then the answer, then the exit status. The trim
  // removes the final newline, which would otherwise leave an empty string for JSON.parse.
  assert.deepEqual(
    readFileSync(resultPath, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line)),
    [...lines.map((progress) => ({ progress })), { ok: true }, { exit: 0 }],
  );
});

test("the drive as a user without read rights saw it, its identifiers unseen, is still the same drive", async (t) => {
  const { device } = await attachLoop(t);
  // The device needs a filesystem before its identity is taken, or there would be no identifier at
  // index 5 to blank or alter.
  format(device, "mkfs.vfat", "-F", "32", "-n", "CARD");
  // The identity is a JSON array kept as text. A missing one becomes an empty list, so the
  // assertion on index 5 reports it with a clear message.
  const seen = JSON.parse((await driveIdentity(device)) ?? "[]") as unknown[];
  assert.ok(seen[5], "the filesystem has an identifier");
  // Writes a new payload on each call with the given identity. The first call below succeeds and
  // formats the device again, so the order matters: the refusal is tested second, with an
  // identifier that matches neither the old filesystem nor the new one.
  const cleanAs = async (identity: unknown[]) =>
    runWipeHelper(
      await payloadFor(t, {
        device: { devicePath: device, label: "Card", removable: true, protectedPaths: [] },
        method: "quick-format",
        filesystem: "fat32",
        allowInternal: true,
        confirmation: "CONFIRM",
        driveIdentity: JSON.stringify(identity),
      }),
      () => {},
    );
  // What the application sends when it may not read the device: lsblk's parts, no identifiers.
  assert.deepEqual(await cleanAs(seen.map((part, i) => (i >= 5 ? "" : part))), { ok: true });
  // An identifier it did see must still match.
  assert.deepEqual(await cleanAs(seen.map((part, i) => (i === 5 ? "0000-0000" : part))), {
    ok: false,
    error: WIPE_REASONS.changed,
  });
});

test("a payload edited to name the startup disk is refused with status 1", async (t) => {
  // The assertion guards the test itself: with no startup disk found, devicePath would be
  // undefined, JSON.stringify would drop it, and the refusal would be for another reason.
  const [rootDisk] = await protectedDevices();
  assert.ok(rootDisk);
  const { device } = await attachLoop(t);
  const payloadPath = await payloadFor(t, {
    device: { devicePath: device, removable: true },
    method: "quick-format",
    filesystem: "exfat",
    allowInternal: true,
    confirmation: "CONFIRM",
  });
  // The edit also asks for a filesystem Linux cannot write, so even a helper that skipped its own
  // check would fail before touching the disk.
  writeFileSync(
    payloadPath,
    JSON.stringify({
      device: { devicePath: rootDisk, removable: true, system: false, protectedPaths: [] },
      method: "quick-format",
      filesystem: "apfs",
      allowInternal: true,
      confirmation: "CONFIRM",
    }),
  );
  // The edited payload claims system: false and an empty protected list. A refusal for the system
  // disk therefore has to rest on what the helper finds out itself, not on what the file says.
  const { status, lines } = await runHelperProcess([payloadPath]);
  assert.equal(status, 1);
  // The refusal is the sole line, so no step had been announced before it.
  assert.deepEqual(lines, [{ ok: false, error: WIPE_REASONS.system }]);
});

test("a helper that cannot find the startup disks erases nothing", async (t) => {
  const { device } = await attachLoop(t);
  // An ext2 filesystem gives the test something to lose. Finding it again at the end shows that no
  // exfat was written over it.
  format(device, "mkfs.ext2", "-q");
  const payloadPath = await payloadFor(t, {
    device: { devicePath: device, label: "Card", removable: true, protectedPaths: [device] },
    method: "quick-format",
    filesystem: "exfat",
    allowInternal: false,
    confirmation: "CONFIRM",
  });
  // No findmnt or lsblk on the search path: the system disks are unknown.
  const { status, lines } = await runHelperProcess([payloadPath], { ...process.env, PATH: "/nonexistent" });
  // The helper is started by the absolute path of the runtime, so the useless search path affects
  // the tools it calls and not its own start. The payload even lists this device as protected, yet
  // the expected reason is that the startup disks are unknown.
  assert.equal(status, 1);
  assert.deepEqual(lines, [{ ok: false, error: WIPE_REASONS.startupUnknown }]);
  assert.equal(probe(device, "TYPE"), "ext2");
});

test("the helper refuses what the payload does not allow, and a missing payload", async (t) => {
  const { device } = await attachLoop(t);
  format(device, "mkfs.ext2", "-q");
  // Each case changes one thing in this request, so a refusal can be put down to that change.
  const base: WipePayload = {
    device: { devicePath: device, removable: true },
    method: "quick-format",
    filesystem: "exfat",
    allowInternal: true,
    confirmation: "CONFIRM",
  };
  // An object is merged over the base request, while a string becomes the whole file. The second
  // entry is the exact error expected.
  const cases: Array<[Partial<WipePayload> | string, string]> = [
    [{ confirmation: "" }, WIPE_REASONS.confirm],
    // The payload's own `removable` is not believed: the system says the loop device is internal.
    [{ allowInternal: false }, WIPE_REASONS.internal],
    [{ method: "format-everything" }, "The wipe request names no known method."],
    // Another card in the reader since the back end looked (the prompt can wait that long).
    [
      { driveIdentity: JSON.stringify([40 * 1024 * 1024, "", "", "", "/tmp/other.img", "", ""]) },
      WIPE_REASONS.changed,
    ],
    ["{not json", "The wipe request could not be read."],
  ];
  for (const [change, error] of cases) {
    const payloadPath = await payloadFor(t, base);
    // In the merge the later keys win: { confirmation: "" } gives the base request with its
    // confirmation emptied and everything else kept.
    if (typeof change === "string") writeFileSync(payloadPath, change);
    else writeFileSync(payloadPath, JSON.stringify({ ...base, ...change }));
    const { status, lines } = await runHelperProcess([payloadPath]);
    // The expected error doubles as the assertion message, so a failure in the loop names its
    // case.
    assert.equal(status, 1, error);
    assert.deepEqual(lines, [{ ok: false, error }]);
  }
  // All five cases used the same device, so one look after the loop covers them all.
  assert.equal(probe(device, "TYPE"), "ext2");
  const missing = await runHelperProcess([]);
  assert.equal(missing.status, 1);
  assert.deepEqual(missing.lines, [{ ok: false, error: "Missing wipe request." }]);
});

test("reading the helper: stray lines, success needs status 0, errors and a missing prompt", async () => {
  // Trimmed, this line has 308 characters: "warning " is 8 and the x's are 300. The reader is
  // expected to pass on the first 180, which is "warning " and 172 x's.
  const stray = `  warning ${"x".repeat(300)}  `;
  // Each row holds a command, the expected answer and the expected progress lines. Success takes
  // both ok: true and exit status 0, so the second row fails on status 2. A failure uses the
  // helper's own error if it has text, then standard error, then the general message. A program
  // that cannot be started is answered as a missing prompt.
  const cases: Array<[HelperCommand, unknown, string[]]> = [
    [
      route({
        stdout: ["", stray, JSON.stringify({ progress: "Running shred…" }), JSON.stringify({ ok: true })],
      }),
      { ok: true },
      [stray.trim().slice(0, 180), "Running shred…"],
    ],
    [route({ stdout: [JSON.stringify({ ok: true })], exit: 2 }), { ok: false, error: NOT_CLEANED }, []],
    [
      route({ stdout: [JSON.stringify({ ok: true })], stderr: "killed\n", exit: 137 }),
      { ok: false, error: "killed" },
      [],
    ],
    [
      route({ stdout: [JSON.stringify({ ok: false, error: "mkfs.exfat: bad" })], exit: 1 }),
      { ok: false, error: "mkfs.exfat: bad" },
      [],
    ],
    [
      route({ stdout: [JSON.stringify({ ok: false, error: "" })], exit: 1 }),
      { ok: false, error: NOT_CLEANED },
      [],
    ],
    [
      route({ stderr: "Error executing command as another user: Request dismissed\n", exit: 126 }),
      { ok: false, error: "Error executing command as another user: Request dismissed" },
      [],
    ],
    [{ program: "/nonexistent/pkexec", args: [] }, { ok: false, error: NEEDS_PROMPT }, []],
  ];
  for (const [command, expected, progress] of cases) {
    const lines: string[] = [];
    assert.deepEqual(await runWipeHelper("/unused", (line) => lines.push(line), { command }), expected);
    assert.deepEqual(lines, progress);
  }
  // Guards the test data: were the stray line shorter than 180 characters, the slice would cut
  // nothing and the limit would go untested.
  assert.equal(stray.trim().slice(0, 180).length, 180);
});

test("on the result-file routes the lines and the status come from the file, as they are written", async (t) => {
  const folder = await mkdtemp(path.join(os.tmpdir(), "kestrova-wipe-channel-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const progress = (text: string) => JSON.stringify({ progress: text });

  const live = path.join(folder, "live.result");
  // Holds arrival times and not texts. Its length counts the progress lines, and its first entry
  // is compared with the time the run ended.
  const seen: number[] = [];
  const finished = runWipeHelper("/unused", () => seen.push(Date.now()), {
    command: route(
      {
        // What osascript prints at the end must not count twice.
        stdout: [progress("echo")],
        result: [progress("Running mkfs.exfat…"), JSON.stringify({ ok: true }), JSON.stringify({ exit: 0 })],
        pauseMs: 1500,
      },
      live,
    ),
  });
  const result = await finished;
  const end = Date.now();
  assert.deepEqual(result, { ok: true });
  assert.equal(seen.length, 1);
  // A reader that waited for the route to end would give a difference near zero. The pause is 1500
  // ms and the bound 1000 ms, which leaves 500 ms for noticing the line.
  assert.ok(end - seen[0] >= 1000, "the first line arrived while the route was still running");

  // An ok line counts only together with an exit line of 0: status 1 spoils it, and so does a file
  // with no exit line. When the file brings no answer, as after a cancelled prompt, the text on
  // standard error is used.
  const cases: Array<[Record<string, unknown>, unknown]> = [
    // Windows: the outer PowerShell exits 0 whatever the helper did.
    [
      { result: [JSON.stringify({ ok: true }), JSON.stringify({ exit: 1 })] },
      { ok: false, error: NOT_CLEANED },
    ],
    [{ result: [JSON.stringify({ ok: true })] }, { ok: false, error: NOT_CLEANED }],
    [
      { stderr: "execution error: User canceled. (-128)\n", exit: 1 },
      { ok: false, error: "execution error: User canceled. (-128)" },
    ],
  ];
  for (const [index, [plan, expected]] of cases.entries()) {
    // A file for each case keeps the lines of one from being read as the answer to the next.
    const resultPath = path.join(folder, `case-${index}.result`);
    assert.deepEqual(
      await runWipeHelper("/unused", () => {}, { command: route(plan, resultPath) }),
      expected,
    );
  }
});

test("the administrator routes, argument by argument", async (t) => {
  const folder = await mkdtemp(path.join(os.tmpdir(), "kestrova-wipe-routes-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  // The space in this path, and the quotes, dollar sign and backticks in the payload path below,
  // are characters a shell would act on. Nothing is started here, so the paths need not exist.
  const launch = {
    executable: "/opt/Kes trova/node",
    entryArgs: ["--import", "file:///opt/tsx.mjs", "/opt/app/wipe-helper.ts"],
    shellMode: false,
  };
  const shell = { ...launch, shellMode: true };
  const payload = '/tmp/a "b" $HOME `x`/kestrova-wipe-1.json';
  const helperArgs = [...launch.entryArgs, payload];

  // For root the arguments go to the program as a plain list, with no shell between, so the
  // payload path needs no quoting.
  assert.deepEqual(await wipeHelperCommand(payload, { platform: "linux", uid: 0, launch }), {
    program: launch.executable,
    args: helperArgs,
  });
  const rootShell = await wipeHelperCommand(payload, {
    platform: "darwin",
    uid: 0,
    launch: shell,
    env: { PATH: "/bin" },
  });
  // The helper mode variable is added to the given environment and does not replace it.
  assert.deepEqual(rootShell.env, { PATH: "/bin", [HELPER_MODE_ENV]: "1" });

  // The two digests differ so that the checks below can tell the runtime's from the helper's if
  // their places were swapped.
  const bundle = {
    runtime: launch.executable,
    runtimeSha256: "a".repeat(64),
    helper: "/tmp/a/wipe-helper.mjs",
    helperSha256: "b".repeat(64),
  };
  // With "sh -c", the word after the script becomes $0. The script therefore sees the runtime as
  // $1, its digest as $2, the helper as $3, its digest as $4 and the payload as $5, and their
  // order must match the bootstrap.
  const bootstrap = ["/bin/sh", "-c", WIPE_BOOTSTRAP, BOOTSTRAP_NAME, launch.executable, "a".repeat(64)];
  const checked = [...bootstrap, "/tmp/a/wipe-helper.mjs", "b".repeat(64), payload];
  assert.deepEqual(await wipeHelperCommand(payload, { platform: "linux", uid: 1000, launch, bundle }), {
    program: "pkexec",
    args: checked,
  });
  // pkexec starts its program with a reduced environment, so a variable set on the caller would be
  // lost. Going through env sets it on the far side of the prompt.
  assert.deepEqual(
    await wipeHelperCommand(payload, { platform: "linux", uid: 1000, launch: shell, bundle }),
    { program: "pkexec", args: ["env", `${HELPER_MODE_ENV}=1`, ...checked] },
  );

  const mac = await wipeHelperCommand(payload, { platform: "darwin", uid: 501, launch: shell, bundle });
  // The macOS route carries one string through two readers, so it is quoted twice: each word for
  // the shell, then the whole command for AppleScript, which is the first to unwrap it.
  const words = checked.map(shellQuote).join(" ");
  assert.deepEqual(mac, {
    program: "osascript",
    args: [
      "-e",
      `do shell script ${appleScriptQuote(`${HELPER_MODE_ENV}=1 ${words}`)} with administrator privileges`,
    ],
    resultPath: '/tmp/a "b" $HOME `x`/kestrova-wipe-1.result',
  });
  const logged: string[] = [];
  const winLaunch = {
    executable: "C:\\Program Files\\Kestrova\\node.exe",
    entryArgs: ["C:\\Kestrova\\app\\wipe-helper.js"],
    shellMode: false,
  };
  // The apostrophe and the spaces test the quoting: in PowerShell an apostrophe ends a
  // single-quoted string. The values read back further down must equal these paths exactly.
  const winPayload = "C:\\Users\\Ann O'Neil\\AppData\\Local\\Temp\\kestrova-wipe-x\\kestrova-wipe-1.json";
  const winBundle = { ...bundle, runtime: winLaunch.executable, helper: "C:\\Users\\Ann O'Neil\\w.mjs" };
  const win = await wipeHelperCommand(winPayload, {
    platform: "win32",
    launch: winLaunch,
    env: { SystemRoot: "C:\\Windows" },
    tempDir: folder,
    log: (level, message) => logged.push(`${level} ${message}`),
    bundle: winBundle,
  });
  const ps = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
  // The script's path is taken from the log line by removing its fixed beginning. With no such
  // line the path is empty and the name check below fails.
  const scriptPath = logged[0]?.replace(`info wipe elevation ${ps} script `, "") ?? "";
  assert.match(path.basename(scriptPath), /^ksv-wipe-\d+\.ps1$/);
  assert.equal(statSync(scriptPath).mode & 0o777, 0o600);
  assert.equal(statSync(path.dirname(scriptPath)).mode & 0o777, 0o700);
  // Fixed text: every value reaches it as an argument, and it runs the checked copies it is given.
  assert.equal(
    await readFile(scriptPath, "utf8"),
    "param([string]$Runtime, [string]$Helper, [string]$Payload)\r\n" +
      `$env:${HELPER_MODE_ENV} = '1'\r\n` +
      "& $Runtime $Helper $Payload\r\n" +
      "exit $LASTEXITCODE\r\n",
  );
  assert.equal(win.program, ps);
  assert.deepEqual(win.args.slice(0, 4), ["-NoProfile", "-ExecutionPolicy", "Bypass", "-Command"]);
  // "-Verb RunAs" raises the prompt, and "-Wait" keeps the outer PowerShell alive until the
  // elevated one ends. The argument list must be free of spaces to match.
  const start =
    /^Start-Process -FilePath '(.+?)' -ArgumentList (\S+) -Verb RunAs -Wait -WindowStyle Hidden$/.exec(
      win.args[4] ?? "",
    );
  assert.ok(start, win.args[4]);
  assert.equal(start[1], ps);
  // The argument list is a series of quoted words joined by commas, and the slice takes the quotes
  // off each. Decoding them gives back the elevated script, from which its values are read.
  const values = readCheckedRun(
    decodeElevated((start[2] as string).split(",").map((word) => word.slice(1, -1))),
  );
  const resultPath = winPayload.replace(/\.json$/, ".result");
  // A refusal has the same two lines a helper's result file ends with, an answer and an exit
  // status, so it can be read like any other result.
  const refusal = (error: string) =>
    `${JSON.stringify({ ok: false, error })}\n${JSON.stringify({ exit: 1 })}\n`;
  // The first three lists run in parallel: index 0 is the script, 1 the runtime and 2 the helper.
  // The script's digest is computed here from the file on disk.
  assert.deepEqual(values, {
    From: [scriptPath, winBundle.runtime, winBundle.helper],
    Sha256: [await sha256Of(scriptPath), winBundle.runtimeSha256, winBundle.helperSha256],
    Names: ["wipe.ps1", "runtime.exe", "wipe-helper.mjs"],
    Arguments: [winPayload],
    Report: resultPath,
    Changed: refusal(HELPER_CHANGED),
    Failed: refusal(HELPER_UNPREPARED),
  });
  assert.equal(win.resultPath, resultPath);
});

test("on Windows the command line holds the real digests, and a refusal the bootstrap reports reads as one", async (t) => {
  const payloadPath = await payloadFor(t, {
    device: { devicePath: "\\\\.\\E:", removable: true, protectedPaths: [] },
    method: "quick-format",
    filesystem: "exfat",
    allowInternal: false,
    confirmation: "CONFIRM",
  });
  const tempDir = path.dirname(payloadPath);
  // No bundle is passed, so the helper is bundled and the digests are taken from real files, even
  // though the Windows command is built on another platform.
  const command = await wipeHelperCommand(payloadPath, { platform: "win32", tempDir, log: () => {} });
  const start = /-ArgumentList (\S+) -Verb RunAs/.exec(command.args[4] ?? "")?.[1] ?? "";
  const values = readCheckedRun(decodeElevated(start.split(",").map((word) => word.slice(1, -1))));
  assert.equal(values.From[1], process.execPath);
  assert.equal(path.dirname(values.From[2] as string), tempDir, "the helper is bundled beside the payload");
  // One answer for each source file, in the order script, runtime, helper. Once the helper is
  // overwritten, just the third may turn false.
  assert.deepEqual(passesCheck(values), [true, true, true]);
  // The user edits the bundled helper after the prompt: its copy no longer has the approved digest.
  writeFileSync(values.From[2] as string, 'process.stdout.write(JSON.stringify({ ok: true }) + "\\n");\n');
  assert.deepEqual(passesCheck(values), [true, true, false]);
  // What the bootstrap then writes instead of running anything is answered as the refusal.
  writeFileSync(values.Report, values.Changed);
  // This process knows nothing of wiping, so the refusal expected below has to come from the
  // result file.
  const ended = { program: process.execPath, args: ["-e", ""], resultPath: values.Report };
  assert.deepEqual(await runWipeHelper(payloadPath, () => {}, { command: ended }), {
    ok: false,
    error: HELPER_CHANGED,
  });
});

test("the helper entry is found beside the back end's files, with an absolute loader", () => {
  const launch = helperLaunch();
  assert.equal(launch.executable, process.execPath);
  // The entry file is the last argument, after "--import" and the loader, which is where the
  // helper's own arguments follow on.
  const entry = launch.entryArgs.at(-1) ?? "";
  assert.ok(path.isAbsolute(entry) && existsSync(entry), entry);
  assert.equal(path.basename(entry), "entry.ts");
  assert.equal(launch.entryArgs[0], "--import");
  // The loader is given as a file URL. Being absolute, it does not depend on the directory the
  // helper is started in.
  assert.ok(existsSync(fileURLToPath(launch.entryArgs[1])));
});

test("after the prompt only the approved runtime and helper run", async (t) => {
  const payloadPath = await payloadFor(t, {
    device: { devicePath: "/dev/kestrova-none", removable: true, protectedPaths: [] },
    method: "quick-format",
    filesystem: "exfat",
    allowInternal: false,
    confirmation: "not confirmed",
  });
  const launch = helperLaunch();
  // A user number other than 0 selects the prompt route even though the tests run as root.
  const command = await wipeHelperCommand(payloadPath, { platform: "linux", uid: 1000 });
  assert.equal(command.program, "pkexec");
  // In place of pkexec: run what it would run, as root.
  const runApproved = () =>
    runWipeHelper(payloadPath, () => {}, {
      command: { ...command, program: command.args[0] as string, args: command.args.slice(1) },
    });
  // The device does not exist and the confirmation is wrong, so nothing can be erased. Getting the
  // confirmation refusal shows that the digests matched and the helper itself ran.
  assert.deepEqual(await runApproved(), { ok: false, error: WIPE_REASONS.confirm });
  // The positions in the arguments are: 0 to 3 the shell, "-c", the bootstrap and its name; 4 and
  // 5 the runtime and its digest; 6 and 7 the helper and its digest; 8 the payload.
  const bundled = command.args[6] as string;
  assert.equal(path.dirname(bundled), path.dirname(payloadPath));
  assert.equal(command.args[4], launch.executable);
  // The user edits the helper after the prompt: it is refused unrun.
  writeFileSync(bundled, 'process.stdout.write(JSON.stringify({ ok: true }) + "\\n");\n');
  // The replacement would print ok: true and end with status 0, which reads as success. The
  // refusal therefore shows that it was never started.
  assert.deepEqual(await runApproved(), { ok: false, error: HELPER_CHANGED });
});

// The administrator routes of the three systems, as command construction (only Linux runs
// here), and the Windows permission gate.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  MAC_SCRIPT,
  osascriptCommand,
  pkexecCommand,
  powershellCommand,
  routeRefusal,
  windowsElevationScript,
} from "../../app/deep/elevated/routes.ts";
import { POSIX_RUNNER, posixRunnerArgs, posixRunnerCommand } from "../../app/deep/elevated/runner-posix.ts";
import { WINDOWS_RUNNER } from "../../app/deep/elevated/runner-windows.ts";
import { appError } from "../../app/shared/errors.ts";
import {
  type ElevationAnswer,
  runElevationGate,
  shouldShowElevationNote,
} from "../../app/shared/windows-prompt.ts";

// A path that would break naive quoting in every shell and script language involved.
const NASTY = '/Users/o\'brien/My "Cards"/$(rm -rf ~)/`x`;&|*';
const runnerArgs = posixRunnerArgs({
  program: "/usr/bin/photorec",
  programSha256: "ab".repeat(32),
  work: "/tmp/kestrova-elevated-1",
  stopFile: "/tmp/s/stop",
  uid: 1000,
  gid: 1000,
  runFolder: `${NASTY}/search-1`,
  appPid: 42,
  graceSeconds: 4,
  photorecArgs: ["/d", "recup", "/cmd", "/dev/sdb1", "freespace,search"],
});

describe("routes", () => {
  test("Linux: pkexec runs sh on the runner's text itself; every value is its own argument", () => {
    assert.deepEqual(pkexecCommand(posixRunnerCommand(runnerArgs)), {
      file: "pkexec",
      args: [
        "/bin/sh",
        "-c",
        POSIX_RUNNER,
        "kestrova-runner",
        "/usr/bin/photorec",
        "ab".repeat(32),
        "/tmp/kestrova-elevated-1",
        "/tmp/s/stop",
        "1000:1000",
        `${NASTY}/search-1`,
        "42",
        "4",
        "/d",
        "recup",
        "/cmd",
        "/dev/sdb1",
        "freespace,search",
      ],
    });
  });

  test("macOS: the AppleScript is fixed text and the values arrive as argv, shell-quoted by AppleScript", () => {
    const command = osascriptCommand(posixRunnerCommand(runnerArgs));
    assert.equal(command.file, "osascript");
    const script = command.args.slice(0, MAC_SCRIPT.length * 2);
    assert.deepEqual(
      script.filter((_, i) => i % 2 === 0),
      MAC_SCRIPT.map(() => "-e"),
    );
    assert.ok(script.every((word) => !word.includes(NASTY)));
    assert.ok(MAC_SCRIPT.some((line) => line.includes("quoted form of")));
    assert.ok(MAC_SCRIPT.some((line) => line.endsWith("with administrator privileges")));
    assert.deepEqual(command.args.slice(MAC_SCRIPT.length * 2), [
      "/bin/sh",
      "-c",
      POSIX_RUNNER,
      "kestrova-runner",
      ...runnerArgs,
    ]);
  });

  test("Windows: Start-Process RunAs with every path single-quoted and double-quoted for the command line", () => {
    const runner = "C:\\Users\\O'Brien Smith\\AppData\\Local\\Temp\\kestrova-photorec-1\\run-photorec.ps1";
    const job = "C:\\Users\\O'Brien Smith\\AppData\\Local\\Temp\\kestrova-photorec-1\\job.json";
    const command = powershellCommand(runner, job, { SystemRoot: "C:\\Windows" });
    const ps = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
    assert.equal(command.file, ps);
    assert.deepEqual(command.args.slice(0, 4), ["-NoProfile", "-ExecutionPolicy", "Bypass", "-Command"]);
    assert.equal(command.args[4], windowsElevationScript(ps, runner, job));
    assert.equal(
      command.args[4]?.split("\n")[1],
      `$p = Start-Process -FilePath '${ps}' -ArgumentList '-NoProfile','-ExecutionPolicy','Bypass','-File',` +
        `'"C:\\Users\\O''Brien Smith\\AppData\\Local\\Temp\\kestrova-photorec-1\\run-photorec.ps1"','-Job',` +
        `'"C:\\Users\\O''Brien Smith\\AppData\\Local\\Temp\\kestrova-photorec-1\\job.json"' -Verb RunAs -Wait -PassThru -WindowStyle Hidden -ErrorAction Stop`,
    );
    assert.throws(() => windowsElevationScript(ps, 'C:\\a"b\\r.ps1', job));
  });

  test("the runners are fixed texts that take their values from outside", () => {
    assert.ok(POSIX_RUNNER.includes('exec /dev/fd/6 "$@"'));
    assert.ok(POSIX_RUNNER.includes('chown -hR "$owner" .'));
    assert.ok(WINDOWS_RUNNER.startsWith("param([Parameter(Mandatory = $true)][string]$Job)"));
    assert.ok(WINDOWS_RUNNER.includes("/setowner $owner"));
  });

  test("refusals by route", () => {
    const table: [NodeJS.Platform, number | null, string, string][] = [
      ["linux", 126, "", "declined"],
      ["linux", 127, "", "unavailable"],
      ["linux", 0, "", ""],
      ["darwin", 1, "execution error: User canceled. (-128)", "declined"],
      ["darwin", 1, "some other failure", ""],
      ["win32", 1223, "", "declined"],
      ["win32", 1, "", ""],
    ];
    for (const [platform, code, stderr, expected] of table)
      assert.equal(routeRefusal(platform, code, stderr), expected);
  });
});

describe("the Windows permission gate", () => {
  const declined = () => appError("declined", { code: "ELEVATION_DECLINED" });
  async function gate(attempts: ("declined" | "ok")[], answers: ElevationAnswer[], stopped = () => false) {
    const asked: string[] = [];
    let calls = 0;
    const result = await runElevationGate({
      platform: "win32",
      quickOnly: false,
      stopped,
      ask: (kind) => {
        asked.push(kind);
        return answers.shift() ?? "stop";
      },
      elevate: async () => {
        const attempt = attempts[calls++];
        if (attempt === "declined") throw declined();
        return { stopped: false, damaged: false };
      },
    });
    return { result, asked, calls };
  }

  test("granted at once: the search result, no question", async () => {
    assert.deepEqual(await gate(["ok"], []), {
      result: { stopped: false, damaged: false },
      asked: [],
      calls: 1,
    });
  });
  test("declined then retry: asks once, runs again", async () => {
    const { result, asked, calls } = await gate(["declined", "ok"], ["retry"]);
    assert.deepEqual([result, asked, calls], [{ stopped: false, damaged: false }, ["declined"], 2]);
  });
  test("declined then stop or continue: kept and declined", async () => {
    for (const answer of ["stop", "continue"] as const)
      assert.deepEqual((await gate(["declined"], [answer])).result, { kept: true, declined: true });
  });
  test("stopped before the prompt: kept, not declined, never elevated", async () => {
    assert.deepEqual(await gate(["ok"], [], () => true), {
      result: { kept: true, declined: false },
      asked: [],
      calls: 0,
    });
  });
  test("other failures pass through", async () => {
    await assert.rejects(
      runElevationGate({
        platform: "win32",
        quickOnly: false,
        stopped: () => false,
        ask: () => "retry",
        elevate: async () => {
          throw appError("boom", { code: "EIO" });
        },
      }),
      /boom/,
    );
  });

  test("the heads-up shows only before a Windows deep run that still has to ask", () => {
    const base = { platform: "win32", quickOnly: false, elevated: false, granted: false, setup: true };
    assert.equal(shouldShowElevationNote(base), true);
    for (const change of [
      { platform: "linux" },
      { quickOnly: true },
      { elevated: true },
      { granted: true },
      { setup: false },
    ])
      assert.equal(shouldShowElevationNote({ ...base, ...change }), false, JSON.stringify(change));
  });
});

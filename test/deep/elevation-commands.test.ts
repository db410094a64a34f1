// The administrator routes of the three systems, as command construction (only Linux runs
// here), and the Windows permission gate.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import { prepareRoute } from "../../app/deep/elevated/carve-elevated.ts";
import {
  MAC_SCRIPT,
  osascriptCommand,
  pkexecCommand,
  powershellCommand,
  routeRefusal,
} from "../../app/deep/elevated/routes.ts";
import { POSIX_RUNNER, posixRunnerArgs, posixRunnerCommand } from "../../app/deep/elevated/runner-posix.ts";
import { WINDOWS_RUNNER } from "../../app/deep/elevated/runner-windows.ts";
import { appError } from "../../app/shared/errors.ts";
import {
  type ElevationAnswer,
  runElevationGate,
  shouldShowElevationNote,
} from "../../app/shared/windows-prompt.ts";
import { decodeElevated, passesCheck, readCheckedRun } from "../helpers/checked-run.ts";

// A path that would break naive quoting in every shell and script language involved.
const NASTY = '/Users/o\'brien/My "Cards"/$(rm -rf ~)/`x`;&|*';
/**
 * Linux and macOS share these values. The awkward path sits in runFolder, so a route that joined
 * words into one shell string would break on it.
 */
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
    // The full list is compared because the runner reads its values by position. After "sh -c
    // text", the next word becomes $0, so the program is $1, its digest $2 and the owner pair $5.
    // PhotoRec's own arguments begin at $9, after the eight fixed values.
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
    // Each script line is preceded by its own "-e", so the script takes up twice as many words as
    // it has lines, and the values start right after.
    const script = command.args.slice(0, MAC_SCRIPT.length * 2);
    assert.deepEqual(
      script.filter((_, i) => i % 2 === 0),
      MAC_SCRIPT.map(() => "-e"),
    );
    // No value may appear in the script text, where AppleScript would read it as code.
    assert.ok(script.every((word) => !word.includes(NASTY)));
    assert.ok(MAC_SCRIPT.some((line) => line.includes("quoted form of")));
    assert.ok(MAC_SCRIPT.some((line) => line.endsWith("with administrator privileges")));
    // Everything after the script is the plain runner command, word for word the same as on Linux.
    assert.deepEqual(command.args.slice(MAC_SCRIPT.length * 2), [
      "/bin/sh",
      "-c",
      POSIX_RUNNER,
      "kestrova-runner",
      ...runnerArgs,
    ]);
  });

  test("Windows: Start-Process RunAs carries the checking bootstrap and the digests, never a file to run", () => {
    // The apostrophe and the space are deliberate: an apostrophe ends a single-quoted PowerShell
    // string unless it is doubled.
    const scratch = "C:\\Users\\O'Brien Smith\\AppData\\Local\\Temp\\kestrova-photorec-1";
    const files = [
      { source: `${scratch}\\run-photorec.ps1`, sha256: "a".repeat(64), name: "run-photorec.ps1" },
      { source: `${scratch}\\job.json`, sha256: "b".repeat(64), name: "job.json" },
    ];
    // The system folder is passed in, so the expected path to PowerShell does not depend on the
    // machine running the test.
    const command = powershellCommand({ files, args: [] }, { SystemRoot: "C:\\Windows" });
    const ps = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
    assert.equal(command.file, ps);
    assert.deepEqual(command.args.slice(0, 4), ["-NoProfile", "-ExecutionPolicy", "Bypass", "-Command"]);
    // The fifth argument is a script of several lines, and the second of them starts the elevated
    // process.
    const start = command.args[4]?.split("\n")[1] ?? "";
    // The pattern is anchored at both ends, so a missing switch or an extra one fails the match.
    // The two groups take the program and its argument list.
    const list =
      /^\$p = Start-Process -FilePath '(.+?)' -ArgumentList (.+) -Verb RunAs -Wait -PassThru -WindowStyle Hidden -ErrorAction Stop$/.exec(
        start,
      );
    assert.ok(list, start);
    assert.equal(list[1], ps);
    // The list is cut at its commas and the outer quotes are dropped. This holds only while no
    // word contains a comma itself.
    const elevated = (list[2] as string).split(",").map((word) => word.replace(/^'|'$/g, ""));
    // The elevated words are decoded back into the values the bootstrap will see, so the checks
    // below look at what arrives rather than at how it was encoded.
    const values = readCheckedRun(decodeElevated(elevated));
    assert.deepEqual(
      values.From,
      files.map((file) => file.source),
      "the apostrophe survives its quoting",
    );
    assert.deepEqual(
      values.Sha256,
      files.map((file) => file.sha256),
    );
    // Sources, digests and names are parallel lists in the order of the files, so entry n of each
    // describes the same file.
    assert.deepEqual(values.Names, ["run-photorec.ps1", "job.json"]);
    assert.deepEqual(values.Arguments, []);
  });

  test("Windows: the digests in the command line are the written runner's and job's, and the job's is PhotoRec's", async (t) => {
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "ksv-win-route-"));
    t.after(() => fs.rmSync(scratch, { recursive: true, force: true }));
    const program = path.join(scratch, "photorec.exe");
    // Any bytes will do, since the program is only hashed here and never started.
    fs.writeFileSync(program, "MZ pretend PhotoRec");
    const folders = {
      scratch,
      logPath: path.join(scratch, "photorec.log"),
      runFolder: path.join(scratch, "search-1"),
      outBase: path.join(scratch, "search-1", "recup_dir"),
      reportPath: path.join(scratch, "report.json"),
    };
    // The route is written out by hand instead of detected, which lets the Windows branch be built
    // on another system.
    const route = { platform: "win32" as const, uid: -1, gid: -1, windowsUser: "PC\\ann", appPid: 4242 };
    // Preparing the route also writes the runner and the job into the scratch folder. The rest of
    // the test compares those files with the digests in the command.
    const command = await prepareRoute({
      route,
      program,
      folders,
      work: scratch,
      outDir: scratch,
      photorecArgs: ["/log"],
    });
    const start = command.args[4]?.split("\n")[1] ?? "";
    const list = /-ArgumentList (.+) -Verb RunAs/.exec(start)?.[1] ?? "";
    const values = readCheckedRun(decodeElevated(list.split(",").map((word) => word.replace(/^'|'$/g, ""))));
    const runner = path.join(scratch, "run-photorec.ps1");
    const job = path.join(scratch, "job.json");
    assert.deepEqual(values.From, [runner, job]);
    // One answer per file, in the order of From: the runner first, then the job.
    assert.deepEqual(passesCheck(values), [true, true], "as written, both pass");
    const written = JSON.parse(fs.readFileSync(job, "utf8"));
    assert.equal(written.program, program);
    // This closes the chain: the command line holds the job's digest, and the job holds
    // PhotoRec's. Swapping the program would therefore mean changing the job, which its own digest
    // shows.
    assert.equal(written.programSha256, createHash("sha256").update("MZ pretend PhotoRec").digest("hex"));
    // Changed after the prompt: to another program, or the runner's text. Neither passes any more.
    fs.writeFileSync(job, JSON.stringify({ ...written, program: "C:\\Users\\ann\\evil.exe" }));
    fs.appendFileSync(runner, "Start-Process calc\r\n");
    // The values were decoded before the edits, so the old digests meet the new contents. One
    // added line in the runner is enough to fail, as is one changed field in the job.
    assert.deepEqual(passesCheck(values), [false, false]);
  });

  test("the runners are fixed texts that take their values from outside", () => {
    // Running through the descriptor starts the very file that was opened, whatever its path has
    // come to name since. The quoted "$@" keeps each argument a single word.
    assert.ok(POSIX_RUNNER.includes('exec /dev/fd/6 "$@"'));
    // With -h, chown changes a link itself and not what it points to, so handing the folder back
    // cannot reach files outside it.
    assert.ok(POSIX_RUNNER.includes('chown -hR "$owner" .'));
    // PowerShell accepts a script's param block only ahead of its other statements, so it has to
    // open the text.
    assert.ok(WINDOWS_RUNNER.startsWith("param([Parameter(Mandatory = $true)][string]$Job)"));
    assert.ok(WINDOWS_RUNNER.includes("/setowner $owner"));
    // PhotoRec is checked through a handle that lets nobody write or replace it until it has started.
    const lines = WINDOWS_RUNNER.split("\r\n");
    const held = lines.indexOf("$hold = [System.IO.File]::Open($program, 'Open', 'Read', 'Read')");
    const checked = lines.findIndex((line) => line.startsWith("if ($sum -ne [string]$j.programSha256)"));
    const started = lines.indexOf("$p = [System.Diagnostics.Process]::Start($info)");
    // A line that is not found gives -1, which breaks this chain as well, so removing a step fails
    // the test just as reordering does.
    assert.ok(held > 0 && held < checked && checked < started, "held, checked, then started");
    assert.ok(
      checked < lines.findIndex((line) => line.includes("'granted'")),
      "nothing is granted before the check",
    );
    // The handle has to stay open until the process exists and is let go right after, so the gap
    // between check and start stays covered.
    assert.equal(lines[started + 1], "$hold.Close()");
  });

  test("refusals by route", () => {
    // Each row holds the platform, the exit code, the error text and the expected refusal. On
    // macOS both rows exit with 1, so only the text tells a cancelled prompt from another failure;
    // elsewhere the code decides. Code 93 is what the runner returns on a digest mismatch, hence
    // "changed".
    const table: [NodeJS.Platform, number | null, string, string][] = [
      ["linux", 126, "", "declined"],
      ["linux", 127, "", "unavailable"],
      ["linux", 0, "", ""],
      ["darwin", 1, "execution error: User canceled. (-128)", "declined"],
      ["darwin", 1, "some other failure", ""],
      ["win32", 1223, "", "declined"],
      ["win32", 1, "", ""],
      ["win32", 93, "", "changed"],
      ["linux", 93, "", "changed"],
    ];
    for (const [platform, code, stderr, expected] of table)
      assert.equal(routeRefusal(platform, code, stderr), expected);
  });
});

describe("the Windows permission gate", () => {
  const declined = () => appError("declined", { code: "ELEVATION_DECLINED" });
  // Drives the gate from two scripts: what each elevation attempt does, and what the user answers
  // to each question. It returns the questions asked and the number of attempts along with the
  // result, so the tests can see the path taken.
  async function gate(attempts: ("declined" | "ok")[], answers: ElevationAnswer[], stopped = () => false) {
    const asked: string[] = [];
    let calls = 0;
    const result = await runElevationGate({
      platform: "win32",
      quickOnly: false,
      stopped,
      ask: (kind) => {
        asked.push(kind);
        // Once the answers run out the user says stop, so a gate that asks too often ends and
        // shows up in asked, instead of looping.
        return answers.shift() ?? "stop";
      },
      elevate: async () => {
        // The counter moves before the attempt can throw, so declined attempts are counted too.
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
    // Attempt 0 throws, the question "declined" is asked and answered with retry, and attempt 1
    // succeeds: one question, two calls.
    assert.deepEqual([result, asked, calls], [{ stopped: false, damaged: false }, ["declined"], 2]);
  });
  // Either answer gives the same result: what was found so far is kept, and the refusal is
  // recorded.
  test("declined then stop or continue: kept and declined", async () => {
    for (const answer of ["stop", "continue"] as const)
      assert.deepEqual((await gate(["declined"], [answer])).result, { kept: true, declined: true });
  });
  test("stopped before the prompt: kept, not declined, never elevated", async () => {
    // The attempt would have succeeded, so zero calls proves that the stop is looked at before the
    // prompt.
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
        // Retry is the telling answer here: a gate that took this error for a refusal would ask,
        // try again and never reject.
        ask: () => "retry",
        elevate: async () => {
          throw appError("boom", { code: "EIO" });
        },
      }),
      /boom/,
    );
  });

  test("the heads-up shows only before a Windows deep run that still has to ask", () => {
    // In the base case every condition for the note is met. Each change below flips just one of
    // them, so each is shown to be enough to hide the note.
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

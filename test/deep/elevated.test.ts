// Rights: a device the user cannot read, and the administrator's runner handing files back.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { fileURLToPath } from "node:url";
import { useDesktopDataFolder } from "../../app/base/data-folder.ts";
import { carveThroughRoute, currentRoute } from "../../app/deep/elevated/carve-elevated.ts";
import { posixRunnerArgs, posixRunnerCommand } from "../../app/deep/elevated/runner-posix.ts";
import { completeFiles } from "../../app/deep/index.ts";
import { NEEDS_RIGHTS } from "../../app/shared/deep-device.ts";
import type { ProgressEvent, RunControl } from "../../app/shared/run-records.ts";
import type { CardManifest } from "../../scripts/make-card-image.ts";
import { runAsNobody, runCommandAsNobody } from "../helpers/as-nobody.ts";
import { card, carvedFiles, isRoot, sha256File, tempDir } from "./cards.ts";

/**
 * One number serves as both uid and gid, because chown and the route take numeric ids rather than
 * names.
 */
const NOBODY = 65534;
const work = tempDir("carve-rights-");
// This runs at load, ahead of the hooks and tests, so the app's data lands below the work folder
// and goes with it in the after hook.
useDesktopDataFolder(path.join(work, "data"));
let manifest: CardManifest;
let bulky: CardManifest;

before(async () => {
  manifest = await card(work, "card.img", { photos: 4, videos: 1, deleted: 0.5, seed: 11 });
  // The stop test needs plenty left to find: two large photos with copies on a 64 MiB card, so a
  // stop at the first file still leaves fewer files than the manifest lists.
  bulky = await card(work, "bulky.img", {
    sizeMib: 64,
    photos: 2,
    videos: 0,
    copies: 12,
    deleted: 0,
    largePhotos: true,
  });
  // Another user has to pass through this folder to reach the image. With it open, the only thing
  // that keeps "nobody" out in the first test is the image's own mode.
  fs.chmodSync(work, 0o755);
});
after(() => fs.rmSync(work, { recursive: true, force: true }));

test("a device only the administrator may read needs elevation", {
  skip: !isRoot && "needs root to switch users",
}, async () => {
  // Mode 0600 leaves the image to its owner, which is root here, so opening it as "nobody" fails.
  fs.chmodSync(manifest.image, 0o600);
  const home = tempDir("carve-nobody-");
  // The fixture creates its output and data folders in here as "nobody", so the folder must be
  // writable by everyone. Otherwise it would fail on its own folders and not on the device.
  fs.chmodSync(home, 0o777);
  const fixture = fileURLToPath(new URL("../fixtures/photorec/carve-as-user.ts", import.meta.url));
  // The carve runs in a child process because the user is switched for a whole process. HOME and
  // TMPDIR point at the open folder, so nothing falls back to root's own.
  const { stdout: output } = await runAsNobody(
    [fixture, manifest.image, path.join(home, "out"), path.join(home, "data")],
    {
      cwd: path.resolve(fileURLToPath(new URL("../..", import.meta.url))),
      env: { ...process.env, HOME: home, TMPDIR: home },
      timeout: 60_000,
    },
  );
  fs.rmSync(home, { recursive: true, force: true });
  // Only the last line is the answer, and anything printed before it is ignored. No output at all
  // makes the parse throw, which fails the test too.
  const answer = JSON.parse(output.trim().split("\n").at(-1) ?? "{}");
  // The whole object is compared, so the message and the code both have to be right and no further
  // field may appear.
  assert.deepEqual(answer, { ok: false, message: NEEDS_RIGHTS, code: "ELEVATION_REQUIRED" });
});

test("the runner searches as administrator, hands every file back, and stops on request", {
  skip: !isRoot && "the runner is run as root here, in place of a prompt",
}, async () => {
  const outDir = path.join(work, "elevated");
  const events: ProgressEvent[] = [];
  const run: RunControl = { children: new Set() };
  let seen = 0;
  // The route is the current one with two changes: wrap returns the runner's command as it is, so
  // no prompt appears, and uid and gid name "nobody". Files then have to change owner from root,
  // which shows that they really were handed back.
  const result = await carveThroughRoute(
    {
      device: bulky.image,
      outDir,
      space: "wholespace",
      look: "media",
      control: run,
      reserveBytes: 0,
      onProgress: (e) => events.push(e),
      onComplete: () => {
        seen++;
        // Only the first finished file asks for the stop; later ones still count but do not ask
        // again. The flag is set before the call, so whatever stop triggers already sees a stopped
        // run.
        if (seen === 1) {
          run.stopped = true;
          run.stop?.();
        }
      },
    },
    { ...currentRoute(), uid: NOBODY, gid: NOBODY, wrap: (runner) => runner },
  );
  assert.equal(result.stopped, true);
  // Exactly one event: none would mean the grant went unnoticed, two that it was reported twice.
  assert.equal(events.filter((e) => e.phase === "elevation-granted").length, 1);
  const files = carvedFiles(outDir);
  // At least one file was found and fewer than the card holds, so the search was really cut short.
  // It also guarantees that files[0] exists for the folder check below.
  assert.ok(files.length >= 1 && files.length < bulky.files.length, `${files.length} files`);
  for (const file of [...files, path.dirname(files[0] as string)])
    assert.equal(fs.statSync(file).uid, NOBODY, file);
  const known = new Set(bulky.files.map((f) => f.sha256));
  // After a stop, the list of complete files and the files on disk must agree exactly, so no
  // partly written file is left over.
  assert.deepEqual((await completeFiles(outDir)).map((f) => f.path).sort(), files);
  // Each carved file matches a manifest digest, so the stop truncated none of them.
  assert.ok(files.every((file) => known.has(sha256File(file))));
});

test("the runner writes only into a folder it made, and runs only the program it was given the digest of", {
  skip: !isRoot && "the runner is run as root here, in place of a prompt",
}, () => {
  // The user's side, owned by "nobody": its scratch folder and the parent of the runner's folder.
  const home = tempDir("runner-links-");
  fs.chmodSync(home, 0o755);
  // With the folder owned by "nobody", the commands run as that user below can create entries in
  // it.
  fs.chownSync(home, NOBODY, NOBODY);
  const scratch = path.join(home, "scratch");
  runCommandAsNobody("mkdir", scratch);
  const vault = tempDir("runner-root-");
  // Only root can enter this folder, so any change inside it must have come from the runner.
  fs.chmodSync(vault, 0o700);
  const secret = path.join(vault, "secret");
  fs.writeFileSync(secret, "root only\n", { mode: 0o600 });
  // Each of these names is planted as a link to the root-only file. A write or chown that followed
  // one would show up in the checks at the end of the test.
  for (const name of ["screen.out", "granted", "status", "keys", "photorec.log", "stop"])
    runCommandAsNobody("ln", "-s", secret, path.join(scratch, name));
  const marker = path.join(vault, "ran");
  const program = path.join(home, "photorec");
  fs.writeFileSync(program, `#!/bin/sh\necho searching\ntouch ${marker}\n`, { mode: 0o755 });
  const digest = sha256File(program);

  const runRunner = (work: string, programSha256: string): number => {
    const args = posixRunnerArgs({
      program,
      programSha256,
      work,
      stopFile: path.join(scratch, "stop"),
      uid: NOBODY,
      gid: NOBODY,
      outDir: path.join(home, "out"),
      appPid: process.pid,
      graceSeconds: 1,
      photorecArgs: [],
    });
    const [file, ...rest] = posixRunnerCommand(args);
    try {
      // execFileSync throws when the exit code is not zero and puts that code in the error's
      // status. A timeout leaves no code there, so it cannot pass for one of the expected numbers.
      execFileSync(file as string, rest, { stdio: "ignore", timeout: 30_000 });
      return 0;
    } catch (error) {
      return (error as { status: number }).status;
    }
  };
  try {
    // A link planted where the runner's folder goes is refused before anything runs.
    runCommandAsNobody("ln", "-s", vault, path.join(home, "work-planted"));
    assert.equal(runRunner(path.join(home, "work-planted"), digest), 90);
    // A program changed after its digest was taken is never run.
    assert.equal(runRunner(path.join(home, "work-changed"), "0".repeat(64)), 93);
    // Checked after both refusals, so neither of them started the program.
    assert.equal(fs.existsSync(marker), false);

    const work = path.join(home, "work");
    assert.equal(runRunner(work, digest), 0);
    assert.equal(fs.existsSync(marker), true);
    assert.equal(fs.readFileSync(path.join(work, "status"), "utf8").trim(), "0");
    assert.match(fs.readFileSync(path.join(work, "screen.out"), "utf8"), /searching/);
    // The folder was made by root, so this owner can only come from the runner's final chown.
    assert.equal(fs.statSync(work).uid, NOBODY, "handed back once the runner is done");
    // Nothing was added to root's folder, neither through the planted work folder nor through the
    // links in scratch.
    assert.deepEqual(fs.readdirSync(vault).sort(), ["ran", "secret"]);
    assert.equal(fs.readFileSync(secret, "utf8"), "root only\n");
    // The planted link is still a link: the runner's own status went to its work folder, and this
    // entry was neither replaced nor followed.
    assert.equal(fs.lstatSync(path.join(scratch, "status")).isSymbolicLink(), true);
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(vault, { recursive: true, force: true });
  }
});

/*
 * Installs real tarballs into a temporary home and checks what is on disk afterwards. Each version
 * gets its own folder under `versions`, and the `current` link picks the one that runs; the
 * launcher and desktop entry go through that link. The tests follow the link and the folder list
 * through upgrades, repeats, failures and the removal of older versions.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import test from "node:test";
import { installPaths, installTarball, isInstalledProgram, versionFolder } from "../../app/updater/index.ts";
import { desktopEntry, launcherScript } from "../../app/updater/install-linux.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { makePublisher, publish, startFeedServer } from "./feed-server.ts";

const publisher = makePublisher();

async function setUp(t: test.TestContext) {
  const feed = await startFeedServer(t);
  const home = tempDir(t, "ksv-home-");
  // The data folder is moved by the variable, while the launcher still lands in `.local/bin` under
  // the home folder.
  const paths = installPaths({ XDG_DATA_HOME: path.join(home, "data") }, home);
  return { feed, home, paths };
}

test("an install unpacks into its version folder, switches current and writes the launcher and entry", async (t) => {
  const { feed, home, paths } = await setUp(t);
  const first = await installTarball(await publish(feed, "1.0.0", publisher), "1.0.0", paths);
  assert.deepEqual(first, { programDir: versionFolder(paths, "1.0.0"), changed: true });
  const second = await installTarball(await publish(feed, "1.1.0", publisher), "1.1.0", paths);
  assert.equal(second.changed, true);
  // The link's target is relative to the install root, not an absolute path.
  assert.equal(fs.readlinkSync(path.join(paths.root, "current")), path.join("versions", "1.1.0"));
  assert.ok(
    fs.existsSync(path.join(versionFolder(paths, "1.0.0"), "kestrova-desktop")),
    "the previous version stays",
  );
  // The program folder is recognised when reached through the link as well.
  assert.ok(await isInstalledProgram(path.join(paths.root, "current"), paths));
  assert.equal(await isInstalledProgram(home, paths), false);

  // The launcher runs whatever current is.
  const marks = path.join(home, "started");
  execFileSync(path.join(home, ".local", "bin", "kestrova-desktop"), { env: { KSV_TEST_STARTED: marks } });
  // Each program appends its own version when started, so this single line shows that 1.1.0 ran,
  // once, and 1.0.0 did not.
  assert.equal(fs.readFileSync(marks, "utf8"), "1.1.0\n");
  const entry = fs.readFileSync(path.join(paths.applicationsDir, "kestrova.desktop"), "utf8");
  // Both lines avoid the version folder, so the entry stays right when `current` moves on.
  assert.match(entry, /^Exec=".*\/\.local\/bin\/kestrova-desktop"$/m);
  assert.match(entry, /^Icon=.*\/kestrova\/current\/app\/build\/icon\.png$/m);
});

test("a second install of the current version changes nothing", async (t) => {
  const { feed, paths } = await setUp(t);
  const tarball = await publish(feed, "1.0.0", publisher);
  await installTarball(tarball, "1.0.0", paths);
  // `lstat` reads the time of the link itself, where `stat` would follow it to the version folder.
  // An equal time below means the link was not made again.
  const before = fs.lstatSync(path.join(paths.root, "current")).mtimeMs;
  assert.equal((await installTarball(tarball, "1.0.0", paths)).changed, false);
  assert.equal(fs.lstatSync(path.join(paths.root, "current")).mtimeMs, before);
});

test("an install that fails leaves the previous version current and no partial folder", async (t) => {
  const { feed, paths } = await setUp(t);
  await installTarball(await publish(feed, "1.0.0", publisher), "1.0.0", paths);
  // The first tarball is named 1.2.0 but its manifest says 9.9.9; the second is the feed's YAML
  // file, which `tar` cannot unpack.
  const cases: [string, string, RegExp][] = [
    ["claims another version", await publish(feed, "1.2.0", publisher, { claimVersion: "9.9.9" }), /9\.9\.9/],
    ["not a tarball", path.join(feed.dir, "latest.yml"), /unpacking failed/],
  ];
  for (const [what, tarball, pattern] of cases) {
    await assert.rejects(
      installTarball(tarball, "1.2.0", paths),
      (error: Error & { code?: string; detail?: string }) => {
        assert.equal(error.code, "UPDATE_INSTALL_FAILED", what);
        assert.match(error.detail ?? "", pattern, what);
        return true;
      },
    );
    assert.equal(fs.readlinkSync(path.join(paths.root, "current")), path.join("versions", "1.0.0"), what);
    // `readdirSync` lists dot names too, so a leftover `.partial` folder would show up here.
    assert.deepEqual(fs.readdirSync(path.join(paths.root, "versions")), ["1.0.0"], what);
  }
});

test("launcher and entry quote paths with spaces and quotes", () => {
  const paths = { root: '/h/it\'s "mine"/kestrova', binDir: "/h/b$in", applicationsDir: "/h/apps" };
  // Inside single quotes the shell treats all but the single quote as plain text, so `it's`
  // becomes `'it'\''s'`: close, an escaped quote, open again. The double quotes need nothing.
  assert.equal(
    launcherScript(paths),
    `#!/bin/sh\nexec '/h/it'\\''s "mine"/kestrova/current/kestrova-desktop' "$@"\n`,
  );
  // The entry uses double quotes, where a dollar sign needs a backslash: `b$in` is written
  // `b\$in`.
  assert.match(desktopEntry(paths), /^Exec="\/h\/b\\\$in\/kestrova-desktop"$/m);
});

test("an install keeps the new and the replaced version, and removes only older ones it made", async (t) => {
  const { feed, paths } = await setUp(t);
  const versions = path.join(paths.root, "versions");
  await installTarball(await publish(feed, "1.0.0", publisher), "1.0.0", paths);
  // Not made by the installer: a folder without the package's manifest, and a file.
  fs.mkdirSync(path.join(versions, "0.5.0"));
  fs.writeFileSync(path.join(versions, "notes.txt"), "mine");
  // An unpacking left by an install whose process has gone, and one by a live process.
  fs.mkdirSync(path.join(versions, ".1.3.0.partial-999999999-abcdef"));
  // The name carries a process id. This test's own id is alive, so the folder must stay; 999999999
  // is beyond the ids Linux hands out, so that one counts as abandoned.
  fs.mkdirSync(path.join(versions, `.1.4.0.partial-${process.pid}-abcdef`));
  await installTarball(await publish(feed, "1.1.0", publisher), "1.1.0", paths);
  // Installing 1.2.0 replaces 1.1.0, which is kept as the previous version, and 1.0.0 is now old
  // enough to be removed.
  await installTarball(await publish(feed, "1.2.0", publisher), "1.2.0", paths);
  assert.deepEqual(fs.readdirSync(versions).sort(), [
    `.1.4.0.partial-${process.pid}-abcdef`,
    "0.5.0",
    "1.1.0",
    "1.2.0",
    "notes.txt",
  ]);
});

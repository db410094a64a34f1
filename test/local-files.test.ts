/*
 * Checks how excluded files are copied into a folder the user chose, on real temp folders and, for
 * a full drive, on a small mounted file system. `safeRelative` turns a stored path into one that
 * stays inside the destination, and `copyExcludedFiles` builds on such paths and answers how many
 * entries it saved and skipped. Single bad sources are counted and passed over, while a bad or
 * full destination rejects the whole call. The log is checked too, so the data folder is pointed
 * at a temp folder before a copy.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import { copyExcludedFiles, NOT_A_FOLDER, safeRelative } from "../app/local-files.ts";
import { logFile } from "../app/log/index.ts";
import { isRoot } from "./helpers/as-nobody.ts";
import { tempDataFolder, tempDir } from "./helpers/temp-dir.ts";

/**
 * Returns the path it wrote, so a source can be created right inside the list that names it.
 */
function write(file: string, content: string | Buffer): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/** Every file below `root` with its content, by "/" path. */
function tree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
    // Empty folders therefore do not show in the result; just files and their content are
    // compared.
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    out[path.relative(root, full).split(path.sep).join("/")] = fs.readFileSync(full, "utf8");
  }
  return out;
}

// Both slash kinds separate, and empty, `.` and `..` parts are dropped rather than resolved:
// `/abs//./x/../y.bin` keeps its `x` and becomes abs, x, y.bin. A path made only of ways out comes
// back empty.
test("a relative path keeps its folders and loses every way out", () => {
  const cases: [string, string[]][] = [
    ["Games/setup.exe", ["Games", "setup.exe"]],
    ["../../etc/passwd", ["etc", "passwd"]],
    ["Tools\\win\\tool.exe", ["Tools", "win", "tool.exe"]],
    ["/abs//./x/../y.bin", ["abs", "x", "y.bin"]],
    ["..\\..\\", []],
    ["", []],
  ];
  for (const [text, parts] of cases) assert.equal(safeRelative(text), parts.join(path.sep), text);
});

describe("copying the excluded files", () => {
  test("folders rebuilt inside the chosen folder, nothing there replaced, failures skipped", async (t) => {
    tempDataFolder(t);
    const src = tempDir(t, "ksv-local-src-");
    const dest = tempDir(t, "ksv-local-dest-");
    // Already there before the copy, so the incoming file of the same name has to move aside to
    // `setup (2).exe`.
    write(path.join(dest, "Games", "setup.exe"), "the user's own");
    const files = [
      { path: write(path.join(src, "Games", "setup.exe"), "setup"), relativePath: "Games/setup.exe" },
      { path: write(path.join(src, "escape.exe"), "escape"), relativePath: "../../escape.exe" },
      { path: write(path.join(src, "tool.exe"), "tool"), relativePath: "Tools\\win\\tool.exe" },
      { path: write(path.join(src, "bare.exe"), "bare"), relativePath: "" },
      { path: write(path.join(src, "a", "save.dat"), "first save"), relativePath: "dup/save.dat" },
      { path: write(path.join(src, "b", "save.dat"), "second save"), relativePath: "dup/save.dat" },
      { path: path.dirname(write(path.join(src, "App", "run.bin"), "app")), relativePath: "App" },
      { path: path.join(src, "gone.exe"), relativePath: "gone.exe" },
      { path: "", relativePath: "nothing.exe" },
      // The chosen folder as a source: its copy would land inside itself.
      { path: dest, relativePath: "again" },
    ];

    // Ten entries: the missing file, the empty path and the destination itself are skipped, the
    // other seven saved. The folder `App` counts as one. An empty relative path falls back to the
    // source's own name, as `bare.exe` shows.
    assert.deepEqual(await copyExcludedFiles(files, dest), { saved: 7, skipped: 3 });
    assert.deepEqual(tree(dest), {
      "Games/setup.exe": "the user's own",
      "Games/setup (2).exe": "setup",
      "escape.exe": "escape",
      "Tools/win/tool.exe": "tool",
      "bare.exe": "bare",
      "dup/save.dat": "first save",
      "dup/save (2).dat": "second save",
      "App/run.bin": "app",
    });
    const log = fs.readFileSync(logFile(), "utf8");
    assert.match(log, /local save skipped gone\.exe ENOENT/);
    assert.match(log, /local save saved 7 skipped 3/);
  });

  test("a destination that is a file or missing fails the whole call", async (t) => {
    tempDataFolder(t);
    const dir = tempDir(t, "ksv-local-bad-");
    const file = write(path.join(dir, "a-file"), "x");
    const files = [{ path: file, relativePath: "x" }];
    // The source is a good file in both calls, so the rejection can come from the destination
    // alone.
    await assert.rejects(copyExcludedFiles(files, file), { message: NOT_A_FOLDER });
    await assert.rejects(copyExcludedFiles(files, path.join(dir, "vanished")), {
      code: "ENOENT",
      message: "That folder was not found. Choose another one.",
    });
  });

  test("a full drive ends the copy, says how far it got and leaves no part-file", {
    skip: !isRoot && "needs root to mount",
  }, async (t) => {
    tempDataFolder(t);
    const src = tempDir(t, "ksv-local-src-");
    // Unmounted before it is removed: a removal must never reach into a mount.
    const dest = fs.mkdtempSync(path.join(os.tmpdir(), "ksv-local-full-"));
    // One megabyte holds the first file of 100,000 bytes but not the second of 2,000,000.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", dest]);
    t.after(() => {
      execFileSync("umount", [dest]);
      fs.rmdirSync(dest);
    });
    const files = [
      { path: write(path.join(src, "small.exe"), Buffer.alloc(100_000, 1)), relativePath: "small.exe" },
      { path: write(path.join(src, "big.iso"), Buffer.alloc(2_000_000, 2)), relativePath: "Games/big.iso" },
      { path: write(path.join(src, "after.exe"), "after"), relativePath: "after.exe" },
    ];
    // The third file is never reached, so the message counts 1 of 3 although two were not saved.
    // The callback has to return true, or the rejection counts as the wrong one.
    await assert.rejects(copyExcludedFiles(files, dest), (error: Error & { code?: string }) => {
      assert.equal(error.code, "ENOSPC");
      assert.match(error.message, /^The drive of that folder is full\. 1 of 3 files were saved\./);
      return true;
    });
    // `after.exe` would fit once the partial copy is gone; its absence shows that the copy ended
    // at the full drive instead of skipping on.
    assert.deepEqual(Object.keys(tree(dest)), ["small.exe"]);
  });
});

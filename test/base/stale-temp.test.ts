/*
 * Fills a temp root with folders whose names carry a process id after a prefix, runs the cleanup
 * once over that root and checks which are left. The ids belong to a child that has ended, to this
 * process and to its parent, so whether a process lives is real and not faked.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { removeStaleTempFolders } from "../../app/base/stale-temp.ts";

test("only folders of the prefix whose process is gone are cleared", (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "ksv-stale-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  // A process that has ended: its id is free (or reused, which keeps the folder: safe).
  const gone = spawnSync(process.execPath, [
    "-e",
    "process.stdout.write(String(process.pid))",
  ]).stdout.toString();
  // Only the first name meets every condition. The others each break one: a live process, no id,
  // another prefix, or the prefix not at the start.
  const cases = [
    { name: `kestrova-photorec-${gone}-abc`, stays: false },
    { name: `kestrova-photorec-${process.pid}-abc`, stays: true },
    { name: `kestrova-photorec-${process.ppid}-abc`, stays: true },
    { name: "kestrova-photorec-abc", stays: true },
    { name: `kestrova-other-${gone}-abc`, stays: true },
    { name: `user-kestrova-photorec-${gone}-abc`, stays: true },
  ];
  for (const { name } of cases) {
    fs.mkdirSync(path.join(root, name));
    // With a file inside, the folder can only go if it is removed with its contents.
    fs.writeFileSync(path.join(root, name, "photorec.log"), "x");
  }
  fs.writeFileSync(path.join(root, `kestrova-photorec-${gone}-file`), "a file, not a folder");
  removeStaleTempFolders("kestrova-photorec-", root);
  for (const { name, stays } of cases) assert.equal(fs.existsSync(path.join(root, name)), stays, name);
  assert.ok(fs.existsSync(path.join(root, `kestrova-photorec-${gone}-file`)));
});

/*
 * Checks where the browser's runtime folder goes: under /tmp when the temporary folder's path is
 * long, and directly in the temporary folder when it is short. The first test opens a real
 * headless shell and finds the folder through the profile's socket link.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { makeRuntimeDir } from "../../app/shell/browser/runtime-dir.ts";
import { galleryServer, openShell } from "./harness.ts";

test("the window opens under a long temporary folder, and its runtime folder goes with it", async (t) => {
  // The repeated part alone is 85 characters; Unix socket paths are limited to about 108 bytes on
  // Linux.
  const long = fs.mkdtempSync(path.join(os.tmpdir(), `ksv-${"long-folder-name-".repeat(5)}`));
  t.after(() => fs.rmSync(long, { recursive: true, force: true }));
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), "ksv-profile-"));
  t.after(() => fs.rmSync(profileDir, { recursive: true, force: true }));
  const gallery = await galleryServer();
  t.after(() => gallery.close());
  const opened = await openShell(gallery.address, { profileDir, env: { ...process.env, TMPDIR: long } });
  // The browser's socket lies in a folder of the runtime folder; the profile links to it.
  const socket = fs.readlinkSync(path.join(profileDir, "SingletonSocket"));
  // Two steps up from the socket: past its own folder to the runtime folder.
  const runtime = path.dirname(path.dirname(socket));
  assert.match(runtime, /^\/tmp\/ksv-/);
  // The mask drops the file type bits, leaving owner-only access.
  assert.equal(fs.statSync(runtime).mode & 0o777, 0o700);
  await opened.close();
  assert.equal(fs.existsSync(runtime), false);
});

test("a short temporary folder is used as it is", (t) => {
  const dir = makeRuntimeDir({ TMPDIR: "/tmp" }, "linux") as string;
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  assert.equal(path.dirname(dir), "/tmp");
  // Windows gets no runtime folder, which is why the result above needs a cast.
  assert.equal(makeRuntimeDir({}, "win32"), undefined);
});

import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { useDesktopDataFolder } from "../../app/base/data-folder.ts";
import { logFile } from "../../app/log/index.ts";
import { adoptLegacySession } from "../../app/main/legacy-session.ts";

test("an older session in the package-name folder is copied once, with its key file", (t) => {
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), "ksv-legacy-"));
  t.after(() => fs.rmSync(appData, { recursive: true, force: true }));
  const current = path.join(appData, "Kestrova");
  useDesktopDataFolder(current);
  const sessionFile = path.join(current, "session.json");
  const older = path.join(appData, "kestrova-desktop");
  fs.mkdirSync(older);
  fs.writeFileSync(path.join(older, "session.json"), '{"older":true}', { mode: 0o644 });
  fs.writeFileSync(path.join(older, "Local State"), "key");
  // A later folder in the order is not looked at once one was found.
  fs.mkdirSync(path.join(appData, "kestrova"));
  fs.writeFileSync(path.join(appData, "kestrova", "session.json"), '{"later":true}');
  const input = { sessionFile: () => sessionFile, appDataFolder: () => appData, platform: "linux" as const };

  adoptLegacySession(input);
  assert.equal(fs.readFileSync(sessionFile, "utf8"), '{"older":true}');
  assert.equal(fs.statSync(sessionFile).mode & 0o777, 0o600);
  assert.equal(fs.readFileSync(path.join(current, "Local State"), "utf8"), "key");
  adoptLegacySession(input);

  const lines = fs
    .readFileSync(logFile(), "utf8")
    .trimEnd()
    .split("\n")
    .map((line) => line.replace(/^\S+ /, ""));
  assert.deepEqual(lines, [
    `info session encryption key copied from ${path.join(older, "Local State")}`,
    `info session copied from ${path.join(older, "session.json")}`,
    `info session file present at ${sessionFile}`,
  ]);
});

test("nothing found names every folder tried; the current folder is never one of them", (t) => {
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), "ksv-legacy-"));
  t.after(() => fs.rmSync(appData, { recursive: true, force: true }));
  useDesktopDataFolder(path.join(appData, "Kestrova"));
  const sessionFile = path.join(appData, "Kestrova", "session.json");
  adoptLegacySession({ sessionFile: () => sessionFile, appDataFolder: () => appData, platform: "linux" });
  // Where case does not matter, "kestrova" is the current folder as well.
  adoptLegacySession({ sessionFile: () => sessionFile, appDataFolder: () => appData, platform: "darwin" });
  adoptLegacySession({
    sessionFile: () => {
      throw new Error("no home");
    },
    appDataFolder: () => appData,
  });
  const lines = fs
    .readFileSync(logFile(), "utf8")
    .trimEnd()
    .split("\n")
    .map((line) => line.replace(/^\S+ /, ""));
  const tried = (names: string[]) => names.map((name) => path.join(appData, name, "session.json")).join(", ");
  assert.deepEqual(lines, [
    `info session not found at ${sessionFile}. Also looked in ${tried(["kestrova-desktop", "kestrova"])}`,
    `info session not found at ${sessionFile}. Also looked in ${tried(["kestrova-desktop"])}`,
    "error session path unavailable: no home",
  ]);
});

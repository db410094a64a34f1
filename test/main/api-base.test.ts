/*
 * Checks the order in which the service address is settled, when developer mode is on, and what
 * saving an address leaves on disk. The first two tests are tables of plain inputs and expected
 * answers, with no files involved. The third saves through application contexts built with
 * different environments and packaged flags, then reads the same config file back. Its steps share
 * one temporary data folder, so each depends on what the step before it wrote.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { useDesktopDataFolder } from "../../app/base/data-folder.ts";
import { saveServiceAddress } from "../../app/main/account/service-address.ts";
import { developerMode, isPackaged, LOCAL_API, resolveApiBase } from "../../app/main/api-base.ts";
import { createAppContext } from "../../app/main/context.ts";
import { readConfig, settingsPath } from "../../app/main/settings/index.ts";
import { BRAND } from "../../app/shared/brand.ts";

test("the service address: environment, then the saved custom address, then the build's default", () => {
  // A row holds its label, the environment, the packaged flag, the saved config and the expected
  // address. The loopback rows turn on useCustomApi being the boolean true: with it the saved port
  // 5000 is used, while without it, or with the string "true", a saved loopback address gives way
  // to LOCAL_API.
  const cases: [string, NodeJS.ProcessEnv, boolean, Record<string, unknown>, string][] = [
    [
      "override wins and loses its slash",
      { KESTROVA_API: "  http://10.0.0.5:9000/ " },
      true,
      { apiBase: "https://x.test", useCustomApi: true },
      "http://10.0.0.5:9000",
    ],
    ["blank override is no override", { KESTROVA_API: "  " }, false, {}, LOCAL_API],
    ["packaged, not custom: the brand's origin", {}, true, { apiBase: "https://other.test" }, BRAND.origin],
    [
      "packaged, custom",
      {},
      true,
      { apiBase: "https://other.test/", useCustomApi: true },
      "https://other.test",
    ],
    ["custom needs an address", {}, true, { apiBase: "", useCustomApi: true }, BRAND.origin],
    [
      "unpackaged, a real address by hand",
      {},
      false,
      { apiBase: "https://staging.test/" },
      "https://staging.test",
    ],
    [
      "unpackaged, a loopback address by hand is ignored",
      {},
      false,
      { apiBase: "http://127.0.0.1:5000/" },
      LOCAL_API,
    ],
    [
      "unpackaged, localhost in capitals is loopback",
      {},
      false,
      { apiBase: "HTTP://LocalHost:8080" },
      LOCAL_API,
    ],
    [
      "unpackaged, loopback with a path is not loopback",
      {},
      false,
      { apiBase: "http://127.0.0.1:5000/api" },
      "http://127.0.0.1:5000/api",
    ],
    [
      "unpackaged, loopback saved in developer mode",
      {},
      false,
      { apiBase: "http://127.0.0.1:5000", useCustomApi: true },
      "http://127.0.0.1:5000",
    ],
    ["unpackaged, nothing saved", {}, false, {}, LOCAL_API],
    [
      "unpackaged, useCustomApi not exactly true",
      {},
      false,
      { apiBase: "http://localhost:1", useCustomApi: "true" },
      LOCAL_API,
    ],
  ];
  for (const [what, env, packaged, config, expected] of cases) {
    assert.equal(resolveApiBase({ env, packaged, config }), expected, what);
  }
});

test("developer mode: unpackaged or KESTROVA_DEV, never with KSV_PACKAGED_UI or while a screenshot is taken", () => {
  // KESTROVA_DEV counts only as exactly "1", so "yes" leaves a packaged build out of developer
  // mode. KSV_PACKAGED_UI beats it when both are set.
  const cases: [NodeJS.ProcessEnv, boolean, boolean][] = [
    [{}, false, true],
    [{}, true, false],
    [{ KESTROVA_DEV: "1" }, true, true],
    [{ KESTROVA_DEV: "yes" }, true, false],
    [{ KSV_PACKAGED_UI: "1" }, false, false],
    [{ KSV_PACKAGED_UI: "1", KESTROVA_DEV: "1" }, true, false],
    [{ KSV_SHOT: "/tmp/a.png" }, false, false],
    [{ KSV_SCREENSHOT: "/tmp/a.png" }, false, false],
  ];
  for (const [env, packaged, expected] of cases) {
    assert.equal(developerMode(env, packaged), expected, `${JSON.stringify(env)} packaged ${packaged}`);
  }
  assert.equal(isPackaged("/opt/kestrova/app/api-base.js"), true);
  assert.equal(isPackaged("/src/kestrova/app/api-base.ts"), false);
});

test("saving the service address: developer mode only, other keys kept, empty means the build's default", async (t) => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "ksv-api-"));
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  // Must come before settingsPath, which is given only a file name and so depends on the data
  // folder chosen here.
  useDesktopDataFolder(path.join(folder, "Kestrova"));
  const file = settingsPath("config.json");

  const packaged = createAppContext({ env: {}, packaged: true, version: "1.0.0" });
  // Packaged with an empty environment is not developer mode, so the save is ignored and the
  // answer is still the address in force.
  const unchanged = await saveServiceAddress(packaged, "https://elsewhere.test");
  assert.equal(unchanged.apiBase, BRAND.origin);
  assert.equal(fs.existsSync(file), false, "nothing written outside developer mode");

  // KESTROVA_DEV turns developer mode on while packaged stays true, so saving works but the
  // default remains the brand's origin.
  const dev = createAppContext({ env: { KESTROVA_DEV: "1" }, packaged: true, version: "1.0.0" });
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // An unrelated key is put in first, to show that a save merges into the config.
  fs.writeFileSync(file, JSON.stringify({ phoneQrChoice: false }));
  assert.equal((await saveServiceAddress(dev, "  https://mine.test/  ")).apiBase, "https://mine.test");
  assert.equal((await saveServiceAddress(dev, "")).apiBase, BRAND.origin);
  // An empty address is not stored as empty: the default itself is written, with useCustomApi set
  // as for any other saved address.
  assert.deepEqual(readConfig(), { phoneQrChoice: false, apiBase: BRAND.origin, useCustomApi: true });
  assert.match(fs.readFileSync(file, "utf8"), /^\{\n {2}"phoneQrChoice"/, "indented by two spaces");

  // A config file of the wrong kind counts as empty, and is replaced whole.
  fs.writeFileSync(file, "[1, 2]");
  // Unpackaged, so an empty address now resolves to LOCAL_API rather than the brand's origin.
  const local = createAppContext({ env: {}, packaged: false, version: "1.0.0" });
  assert.equal((await saveServiceAddress(local, "")).apiBase, LOCAL_API);
  assert.deepEqual(readConfig(), { apiBase: LOCAL_API, useCustomApi: true });

  // The environment still wins over what was saved.
  const overridden = createAppContext({
    env: { KESTROVA_API: "http://127.0.0.1:1/" },
    packaged: false,
    version: "1",
  });
  // The answer is the address in force after saving, not an echo of the argument.
  assert.equal((await saveServiceAddress(overridden, "https://saved.test")).apiBase, "http://127.0.0.1:1");
});

import assert from "node:assert/strict";
import { test } from "node:test";
import { buildAppState } from "../../app/main/account/app-state.ts";
import { createAppContext } from "../../app/main/context.ts";
import { sourceRequests } from "../../app/main/sources/requests.ts";
import { settleTime } from "../../app/main/window/screenshot.ts";
import {
  headlessChoice,
  remembersBounds,
  selfCheck,
  windowSwitches,
} from "../../app/main/window/switches.ts";
import { tempDataFolder } from "../helpers/temp-dir.ts";

test("the development switches: read once, with their defaults, and which check runs", () => {
  const none = windowSwitches({});
  assert.equal(none.preview, undefined);
  assert.equal(none.driveCount, 0);
  assert.equal(none.zoom, 1);
  assert.equal(none.layoutReport, "/tmp/ksv-layout-report.json");
  assert.equal(selfCheck(none), undefined);
  assert.equal(remembersBounds(none), true);
  assert.equal(headlessChoice(none), false);

  const rows: [NodeJS.ProcessEnv, Partial<ReturnType<typeof windowSwitches>>, string | undefined][] = [
    [
      { KSV_UI_PREVIEW: "finish-empty", KSV_DRIVE_COUNT: "20" },
      { preview: "finish-empty", driveCount: 20 },
      undefined,
    ],
    [{ KSV_DRIVE_COUNT: "five" }, { driveCount: 0 }, undefined],
    [{ KSV_UPDATE_PREVIEW: "1", KSV_ZOOM: "1.5" }, { updatePreview: true, zoom: 1.5 }, undefined],
    [{ KSV_ZOOM: "-2" }, { zoom: 1 }, undefined],
    [{ KSV_LAYOUT_CHECK: "1" }, { layoutCheck: true, preview: "setup" }, "layout"],
    [{ KSV_LAYOUT_CHECK: "1", KSV_UI_PREVIEW: "login" }, { preview: "login" }, "layout"],
    [
      { KSV_PAGE_CHECK: "1", KSV_LAYOUT_CHECK: "1", KSV_SCREENSHOT: "/tmp/a.png" },
      { pageCheck: true },
      "page",
    ],
    [{ KSV_LAYOUT_CHECK: "1", KSV_SCREENSHOT: "/tmp/a.png" }, {}, "layout"],
    [
      { KSV_SCREENSHOT: "/tmp/a.png", KSV_SHOT: "/tmp/b.png" },
      { screenshotFile: "/tmp/a.png" },
      "screenshot",
    ],
    [{ KSV_SHOT: "/tmp/b.png" }, { shotFile: "/tmp/b.png" }, "shot"],
  ];
  for (const [env, expected, check] of rows) {
    const switches = windowSwitches(env);
    for (const [key, value] of Object.entries(expected)) {
      assert.deepEqual(switches[key as keyof typeof switches], value, `${JSON.stringify(env)} ${key}`);
    }
    assert.equal(selfCheck(switches), check, JSON.stringify(env));
  }
  // Any preview, check, screenshot or forced size leaves "window.json" alone and may run headless.
  for (const env of [
    { KSV_UI_PREVIEW: "setup" },
    { KSV_WINDOW: "860x700" },
    { KSV_PAGE_CHECK: "1" },
    { KSV_SCREENSHOT: "/tmp/a.png" },
  ]) {
    assert.equal(remembersBounds(windowSwitches(env)), false, JSON.stringify(env));
    assert.equal(headlessChoice(windowSwitches(env)), "auto", JSON.stringify(env));
  }
  assert.deepEqual([settleTime("help"), settleTime("setup"), settleTime(undefined)], [6000, 1500, 400]);
});

test("a preview's back end: the sample user, PhotoRec, its switches in the state record, one fixed drive, no service folders", async (t) => {
  tempDataFolder(t);
  const env = {
    KSV_UI_PREVIEW: "elevated",
    KSV_DRIVE_COUNT: "20",
    KSV_UPDATE_PREVIEW: "1",
    KESTROVA_API: "http://127.0.0.1:9",
  };
  const context = createAppContext({ env, packaged: false, version: "1.0.0" });
  const state = await buildAppState(context);
  assert.deepEqual(state.user, { name: "Preview", email: "preview@example.com" });
  assert.equal(state.photorec, true);
  assert.equal(state.elevated, true);
  assert.equal(state.preview, "elevated");
  assert.equal(state.driveCount, 20);
  assert.equal(state.updateReady, true);
  assert.equal(state.layoutCheck, false);

  const sources = sourceRequests(context, {
    listDrives: async () => {
      throw new Error("a preview must not ask the system for its drives");
    },
  });
  const drives = (await sources.listDrives?.()) as Array<Record<string, unknown>>;
  assert.equal(drives.length, 1);
  assert.deepEqual(
    [
      drives[0]?.id,
      drives[0]?.label,
      drives[0]?.size,
      drives[0]?.removable,
      drives[0]?.devicePath,
      drives[0]?.mountpoint,
    ],
    ["preview-sd", "Blue SD", 32 * 1024 ** 3, true, "\\\\.\\E:", "E:\\"],
  );
  const options = (await sources.getDestinationOptions?.(drives[0])) as { folders: unknown[] };
  assert.deepEqual(options.folders, []);

  const ordinary = await buildAppState(createAppContext({ env: {}, packaged: false, version: "1.0.0" }));
  assert.deepEqual(
    [ordinary.preview, ordinary.driveCount, ordinary.layoutCheck, ordinary.updateReady, ordinary.user],
    ["", 0, false, false, undefined],
  );
});

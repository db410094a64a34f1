import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { createAppContext } from "../../app/main/context.ts";
import { notifyReady } from "../../app/main/notify-ready.ts";
import { photorecReady } from "../../app/main/photorec-ready.ts";
import { notificationBody } from "../../app/shared/finish-notice.ts";
import type { NotificationOptions, Shell } from "../../app/shell/index.ts";

test("PhotoRec is ready from its own path, else from a PATH folder", (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ksv-photorec-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const program = path.join(dir, "photorec");
  fs.writeFileSync(program, "#!/bin/sh\n", { mode: 0o755 });
  // The first folder does not exist, so the search has to go on to the second.
  const onPath = { PATH: `/nonexistent:${dir}` };
  // With PATH empty, only the program's own path can give this answer.
  assert.equal(photorecReady({ PATH: "" }, "linux", program), true, "an absolute path to a file");
  assert.equal(photorecReady(onPath, "linux", "photorec"), true, "a bare name found on PATH");
  assert.equal(
    photorecReady(onPath, "linux", "/missing/photorec"),
    true,
    "a missing absolute path falls back to PATH",
  );
  assert.equal(photorecReady({ PATH: "/nonexistent" }, "linux", "/missing/photorec"), false);
  // The folder holds photorec without the extension, which does not satisfy the Windows name.
  assert.equal(
    photorecReady({ PATH: dir }, "win32", "photorec.exe"),
    false,
    "Windows looks for photorec.exe",
  );
});

test("the finish notification is silent and chimes in the page when the window is in front", async () => {
  const shown: NotificationOptions[] = [];
  const flashes: number[] = [];
  const context = createAppContext({
    env: {},
    packaged: false,
    version: "1",
    system: {
      notify: (options) => {
        shown.push(options);
        return true;
      },
    },
  });
  // Whether a headless window has the focus is not for a test to arrange: the window's two answers are given.
  const windowWith = (focused: boolean) =>
    ({
      window: {
        isFocused: async () => focused,
        flash: async () => {
          flashes.push(1);
          return true;
        },
        focus: async () => {},
      },
    }) as unknown as Shell;

  // The shell is swapped on the same context between calls, so each notification meets a different
  // focus state.
  context.shell = windowWith(true);
  // Exactly one side makes the sound: in front, the page chimes and the notification is silent; in
  // the background it is the reverse.
  assert.deepEqual(await notifyReady(context, { uploaded: 3 }), { chime: true });
  context.shell = windowWith(false);
  assert.deepEqual(await notifyReady(context, { uploaded: 1, stopped: true }), { chime: false });
  assert.deepEqual(
    shown.map(({ title, body, silent }) => ({ title, body, silent })),
    [
      { title: "Kestrova", body: "Recovery finished: 3 files are in your gallery.", silent: true },
      { title: "Kestrova", body: "Recovery stopped: 1 file is in your gallery.", silent: false },
    ],
  );
  assert.equal(flashes.length, 1, "only the background window flashes");
});

test("the notification line is made from the summary's counts", () => {
  assert.equal(notificationBody({}), "Recovery finished: no files were saved.");
  // Duplicates are already in the gallery, so they count as present: 2 + 1 + 1 = 4. Failures are
  // told separately.
  assert.equal(
    notificationBody({ uploaded: 2, duplicates: 1, carvedDuplicates: 1, failed: 2 }),
    "Recovery finished: 4 files are in your gallery; 2 files could not be uploaded.",
  );
  // 1200 + 750 = 1950, with the absent carvedDuplicates counting as zero. Thousands are grouped by
  // commas.
  assert.equal(
    notificationBody({ uploaded: 1200, duplicates: 750, failed: 1000, stopped: true }),
    "Recovery stopped: 1,950 files are in your gallery; 1,000 files could not be uploaded.",
  );
  // A count that is not a number is taken as zero, and a single failure gets the singular "file".
  assert.equal(
    notificationBody({ uploaded: Number.NaN, failed: 1 }),
    "Recovery finished: no files were saved; 1 file could not be uploaded.",
  );
});

// Stopping a deep run from the progress screen in the real window, with the card on a loop
// device: discarding leaves nothing behind, keeping leaves the carved files to the background
// queue, whose bar shows them, resumes and drains them into the account.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { readPending } from "../../app/pending-carves.ts";
import { eventually } from "../helpers/wait.ts";
import { cardWithMount, privateHome, tempDir } from "../recover/deep-setup.ts";
import { attachImage } from "../wipe/loop-device.ts";
import { text, visible } from "./harness.ts";
import { call, shoot, signedInWindow } from "./run-window.ts";

privateHome("kestrova-stop-home-");

const LIMIT = { timeout: 420_000 };
const ZOOMS = [1, 1.25, 1.5];
const SHOTS = fs.mkdtempSync(path.join(os.tmpdir(), "ksv-stop-shots-"));
console.log(`screenshots in ${SHOTS}`);

test(
  "a deep run stopped with discard leaves nothing; with keep its carved files drain through the queue bar",
  LIMIT,
  async (t) => {
    const { service, account, page, frame } = await signedInWindow(t);
    for (const keep of [false, true]) {
      const dir = tempDir(t);
      const card = await cardWithMount(dir, { sizeMib: 300, photos: 40, copies: 6, deleted: 0.8 });
      const device = attachImage(card.image);
      t.after(() => execFileSync("losetup", ["-d", device]));
      const before = new Set(readPending().map((entry) => entry.dir));
      // Slow answers keep files waiting to be uploaded when the stop comes, so the question is asked.
      service.inject({ delayMs: 200 });
      // Started as the user does, so the page knows the run is its own.
      if (await visible(frame, "#panel-finish")) await frame.click("#finish-another");
      const drive = `#drive-list .drive[data-id="${device}"]`;
      await frame.click("#refresh-drives");
      await eventually(() => visible(frame, drive), "the card in the drive list", 30_000);
      await frame.click(drive);
      await eventually(async () => (await frame.inputValue("#folder-name")) !== "", "the default name");
      await frame.click("#recover-button");
      // The second card's default name is the first one's folder: the page asks first.
      const asked = await eventually(
        async () =>
          (await visible(frame, "#clash")) ? "clash" : (await visible(frame, "#panel-progress")) ? "run" : "",
        "the run or the folder-name question",
        30_000,
      );
      if (asked === "clash") await frame.click("#clash-create");
      const entry = await eventually(
        () => readPending().find((pending) => !before.has(pending.dir)),
        "the search to record its carve folder",
        90_000,
      );
      await eventually(
        async () =>
          (await visible(frame, "#panel-progress")) && /[1-9]/.test(await text(frame, "#scan-found")),
        "files found on the progress screen",
        90_000,
      );
      await frame.click("#stop-button");
      await eventually(() => visible(frame, "#keep-ask"), "the keep-or-discard question");
      assert.match(await text(frame, "#keep-ask-text"), /\d/);
      // Held, so what keep leaves is still there to be looked at in the bar.
      if (keep) await call(frame, "pauseUploads");
      await frame.click(keep ? "#keep-ask-keep" : "#keep-ask-discard");
      assert.equal(await visible(frame, "#keep-ask"), false);

      await eventually(() => visible(frame, "#panel-finish"), "the finish screen", 120_000);
      const title = await text(frame, "#finish-title");
      // The search of a small card ends before the stop can come: the stop meets the carved
      // files on their way up, which a kept stop leaves to the queue and still counts.
      assert.equal(title, "Recovery stopped");
      assert.equal(await visible(frame, "#finish-warn"), true, "a stopped run wears the warning mark");
      assert.equal(await text(frame, "#finish-see"), "View files");
      await shoot(page, SHOTS, `finish-stopped-${keep ? "keep" : "discard"}`, ZOOMS);

      const listed = () => readPending().some((pending) => pending.dir === entry.dir);
      if (!keep) {
        assert.equal(listed(), false, "no pending entry is left");
        await eventually(() => !fs.existsSync(entry.dir), "the discarded carve folder to go");
        continue;
      }
      assert.equal(listed(), true, "the kept carve folder waits for the queue");
      await eventually(() => visible(frame, "#upload-reveal"), "the queue's Details link");
      await frame.click("#upload-details");
      await eventually(() => visible(frame, "#upload-bar"), "the queue bar");
      assert.equal(await text(frame, "#upload-pause"), "Resume", "the queue is paused");
      assert.ok((await frame.$$("#upload-files li")).length > 0, "the waiting files are listed");
      await shoot(page, SHOTS, "queue-bar-leftovers", ZOOMS);

      const stored = service.stored(account).length;
      service.inject({ clear: true });
      await frame.click("#upload-pause");
      assert.equal(await text(frame, "#upload-pause"), "Pause");
      await eventually(
        () => !listed() && !fs.existsSync(entry.dir),
        "the queue to drain the folder",
        180_000,
      );
      await eventually(async () => !(await visible(frame, "#upload-reveal")), "the bar to go, nothing left");
      assert.equal(await visible(frame, "#upload-bar"), false);
      assert.ok(service.stored(account).length > stored, "the leftovers reached the account");
    }
    assert.doesNotMatch(page.log(), /recovery failed/);
  },
);

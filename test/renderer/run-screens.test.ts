// The progress screen, the finish screen and the upload queue bar in the real window, fed
// by real runs of the real back end against the local gallery service.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { send } from "../../app/main/context.ts";
import { eventually, within } from "../helpers/wait.ts";
import { cardWithMount, jpegBytes, privateHome, tempDir } from "../recover/deep-setup.ts";
import { text, visible } from "./harness.ts";
import { call, shoot, signedInWindow } from "./run-window.ts";

privateHome("kestrova-screens-home-");

const LIMIT = { timeout: 180_000 };
/**
 * The folder is made anew each time the tests run and is not removed here. Its path is printed so
 * that the pictures can be found afterwards.
 */
const SHOTS = fs.mkdtempSync(path.join(os.tmpdir(), "ksv-screens-shots-"));
console.log(`screenshots in ${SHOTS}`);

test(
  "a quick run shows live progress, then the finish screen with the service's count; the queue bar follows its rows",
  LIMIT,
  async (t) => {
    const { service, account, page, frame } = await signedInWindow(t);
    const card = await cardWithMount(tempDir(t), { photos: 12, videos: 2 });
    // Slow answers keep the run on screen long enough to be seen mid-way.
    service.inject({ delayMs: 200 });
    // The call is deliberately not awaited yet. The promise is kept so that the progress screen
    // can be watched while the run is going, and it is awaited further down.
    const started = call<{ ok: boolean; summary: Record<string, unknown> }>(frame, "startRecovery", {
      mode: "quick",
      quickOnly: true,
      mountpoint: card.mount,
      id: card.mount,
      label: "Holiday card",
      deviceLabel: "SD card with a long name that goes on and on past the edge of the window",
      folderTarget: "new",
    });
    // The digit must not be zero: a line reading Photos 0 does not match. This waits for a run
    // that has really counted something and not just for the panel to open.
    await eventually(
      async () =>
        (await visible(frame, "#panel-progress")) && /Photos [1-9]/.test(await text(frame, "#scan-found")),
      "the progress panel counting photos",
      60_000,
    );
    assert.equal(await visible(frame, "#stop-button"), true, "Stop stays in reach during the run");
    await shoot(page, SHOTS, "progress", [1, 1.5]);

    const answer = await within(started, "the quick run", 90_000);
    // The delay is lifted once the run is over, so the steps after this are not slowed by it.
    service.inject({ clear: true });
    assert.equal(answer.ok, true, JSON.stringify(answer));
    await eventually(() => visible(frame, "#panel-finish"), "the finish screen");
    const summary = answer.summary;
    // The title and detail are compared with the summary that the run returned, not with fixed
    // sentences. The screen must show the back end's words unchanged.
    assert.equal(await text(frame, "#finish-title"), summary.headline);
    assert.equal(await text(frame, "#finish-detail"), summary.detail);
    // The count is checked along the whole way: the visible files on the card, the number in the
    // summary and what the service has stored for the account must agree.
    assert.equal(summary.uploaded, card.visible.length);
    assert.equal(
      service.stored(account).length,
      summary.uploaded,
      "the screen's numbers are the service's folder",
    );
    assert.deepEqual(
      [
        await visible(frame, "#finish-ok"),
        await visible(frame, "#finish-warn"),
        await visible(frame, "#finish-retry"),
      ],
      [true, false, false],
    );
    // With nothing to retry, the link to the files is the leading button. In the refused run
    // further down, Try again has this class instead.
    assert.equal(await frame.getAttribute("#finish-see", "class"), "primary");
    assert.equal(await visible(frame, "#stop-button"), false);
    await shoot(page, SHOTS, "finish-done", [1, 1.25, 1.5]);
    // A late event of the ended run changes nothing.
    send(page.context, "onRunProgress", { phase: "copying", seq: 9_999, percent: 3 });
    // That nothing changes cannot be awaited, so the pause gives the late event time to reach the
    // page before the panel is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await visible(frame, "#panel-finish"), true);

    // The queue bar: rows as the background queue publishes them.
    const names = [
      "IMG_0001.jpg",
      "IMG_0002.jpg",
      `${"very-long-name-".repeat(12)}.jpg`,
      "IMG_0004.jpg",
      "IMG_0005.jpg",
    ];
    // The numbers fit together: 17 left and 3 done make 20. Only five names are sent for the 17
    // files, so the page has to say how many more there are.
    const row = {
      show: true,
      left: 17,
      done: 3,
      total: 20,
      label: "",
      paused: false,
      files: names,
      fileCount: 17,
    };
    send(page.context, "onUploadQueue", row);
    await eventually(() => visible(frame, "#upload-reveal"), "the Details link");
    assert.equal(await visible(frame, "#upload-bar"), false, "closed until asked");
    await frame.click("#upload-details");
    assert.equal(await visible(frame, "#upload-bar"), true);
    const items = await frame.$$eval("#upload-files li", (list) => list.map((item) => item.textContent));
    // Five names out of 17 leave 12 for the last line. The long name must come through whole in
    // the text, however it is drawn.
    assert.deepEqual(items, [...names, "And 12 more"]);
    // The opened state is stored in the window. That is why the bar shows again by itself further
    // down, when a new row arrives without another click on Details.
    assert.equal(await frame.evaluate(() => localStorage.getItem("ksv-upload-details")), "1");
    await frame.click("#upload-pause");
    // This is read without waiting, so the label must change on the click itself and not when the
    // queue answers.
    assert.equal(await text(frame, "#upload-pause"), "Resume", "the click shows at once");
    // The real queue answers the pause with its own row, which has nothing waiting.
    await eventually(async () => !(await visible(frame, "#upload-bar")), "the queue's own row");
    // The row sent here puts the bar back in its paused state with the same files, because the
    // queue's own answer had emptied it.
    send(page.context, "onUploadQueue", { ...row, paused: true });
    await eventually(() => visible(frame, "#upload-bar"), "the bar again");
    await shoot(page, SHOTS, "queue-bar");
    await frame.click("#upload-stop");
    // The 17 comes from the row and not from the five names listed.
    assert.match(await text(frame, "#stop-ask-text"), /^Stop uploading the 17 files left from this card\?/);
    // Escape must close the question without stopping the uploads, just as choosing to keep them
    // would.
    await frame.press("#stop-ask-keep", "Escape");
    assert.equal(await visible(frame, "#stop-ask"), false);
    await frame.click("#upload-pause");
    // The row still has show set to true and the details are still stored as open. Having nothing
    // left must win over both, so that the bar and the link go away.
    send(page.context, "onUploadQueue", { ...row, left: 0, files: [], fileCount: 0 });
    await eventually(
      async () => !(await visible(frame, "#upload-reveal")),
      "the bar to go with nothing left",
    );
    assert.equal(await visible(frame, "#upload-bar"), false);
  },
);

test(
  "uploads the service refused are offered again on the finish screen, and Try again brings them in",
  LIMIT,
  async (t) => {
    const { service, account, page, frame, front } = await signedInWindow(t, { relayed: true });
    const root = tempDir(t);
    for (const seed of [1, 2, 3]) fs.writeFileSync(path.join(root, `IMG_000${seed}.jpg`), jpegBytes(seed));
    // The relay in front of the service is optional in the helper's answer, hence the check. It
    // was asked for when the window was opened, and with this switch on, the uploads are refused
    // while sign-in has already gone through.
    if (front) front.state.failUploads = true;
    const answer = await within(
      call<{ ok: boolean; summary: Record<string, unknown> }>(frame, "startRecovery", {
        mode: "quick",
        quickOnly: true,
        mountpoint: root,
        id: root,
        label: "Refused card",
        folderTarget: "new",
      }),
      "the refused run",
      90_000,
    );
    // The answer is ok even though no file got in. Refused uploads are told by the failed count in
    // the summary, so a caller must not take ok to mean that everything was saved.
    assert.equal(answer.ok, true, JSON.stringify(answer));
    assert.equal(answer.summary.failed, 3, JSON.stringify(answer.summary));
    await eventually(() => visible(frame, "#panel-finish"), "the finish screen");
    assert.equal(await text(frame, "#finish-title"), "Some files were not saved");
    assert.equal(await visible(frame, "#finish-warn"), true);
    assert.equal(await visible(frame, "#finish-failure"), true);
    assert.equal(await frame.getAttribute("#finish-retry", "class"), "primary", "Try again leads");
    await shoot(page, SHOTS, "finish-failed", [1, 1.25, 1.5]);

    // The switch has to be turned back before the click, or the retry would be refused just like
    // the first attempt.
    if (front) front.state.failUploads = false;
    await frame.click("#finish-retry");
    // The finish panel is already showing before the click, so waiting for the panel alone would
    // be satisfied at once. The success mark is what tells the retried result from the old one.
    await eventually(
      async () => (await visible(frame, "#panel-finish")) && (await visible(frame, "#finish-ok")),
      "the finish screen after the retry",
      90_000,
    );
    assert.equal(await text(frame, "#finish-title"), "Your files were recovered!");
    assert.equal(await visible(frame, "#finish-retry"), false);
    assert.equal(await visible(frame, "#finish-failure"), false);
    // Three and not six: the retry must not store a file a second time.
    assert.equal(service.stored(account).length, 3, "every refused file is in the account once");
  },
);

test(
  "the service going away mid-run is told on the progress screen, and the run ends whole once it is back",
  LIMIT,
  async (t) => {
    const { service, account, page, frame, front } = await signedInWindow(t, { relayed: true });
    const root = tempDir(t);
    for (const seed of [1, 2, 3, 4, 5, 6])
      fs.writeFileSync(path.join(root, `IMG_000${seed}.jpg`), jpegBytes(seed));
    // The delay stretches the run over its six files, which leaves time to cut the connection
    // between the first file and the last.
    service.inject({ delayMs: 150 });
    const started = call<{ ok: boolean; summary: Record<string, unknown> }>(frame, "startRecovery", {
      mode: "quick",
      quickOnly: true,
      mountpoint: root,
      id: root,
      label: "Card",
      folderTarget: "new",
    });
    // The cut waits until one file is stored, so the run is interrupted with part of its work done
    // and not before it has begun.
    await eventually(() => service.stored(account).length > 0, "the first file in", 60_000);
    if (front) front.state.drop = true;
    await eventually(
      async () => (await text(frame, "#scan-notice")) === "Connection lost. Trying again…",
      "the connection note on the progress screen",
      60_000,
    );
    assert.equal(await visible(frame, "#panel-progress"), true);
    // The reason shown on screen must reach the log too, where it stands after the words upload
    // held.
    await eventually(() => page.log().includes("upload held: Connection lost."), "the note in the log");
    await page.shell.screenshot(path.join(SHOTS, "progress-connection-lost-1180x800.png"));
    // The connection has to come back before the run is awaited. The promise would otherwise stay
    // open until the time limit, since the run holds its uploads and keeps trying.
    if (front) front.state.drop = false;
    service.inject({ clear: true });
    const answer = await within(started, "the run after the service came back", 120_000);
    assert.equal(answer.ok, true, JSON.stringify(answer));
    // The outage must not count as a failure. All six files end as uploaded and none as failed, so
    // nothing is left to retry.
    assert.deepEqual([answer.summary.uploaded, answer.summary.failed], [6, 0]);
    await eventually(() => visible(frame, "#finish-ok"), "the finish screen");
    // The file that was under way during the cut is the one at risk. Exactly six stored files show
    // that it was neither dropped nor sent in twice.
    assert.equal(service.stored(account).length, 6, "nothing lost, nothing twice");
    assert.match(page.log(), /upload going again/);
  },
);

test("a folder with nothing to recover ends on the finish screen without a mark", LIMIT, async (t) => {
  const { page, frame } = await signedInWindow(t);
  const root = tempDir(t);
  // The folder is not empty, but its one file has no bytes. The run therefore has something to
  // look at and still nothing to recover.
  fs.writeFileSync(path.join(root, "notes.bin"), Buffer.alloc(0));
  const answer = await within(
    call<{ ok: boolean; summary: Record<string, unknown> }>(frame, "startRecovery", {
      mode: "quick",
      quickOnly: true,
      mountpoint: root,
      id: root,
      label: "Empty card",
      folderTarget: "new",
    }),
    "the empty run",
    60_000,
  );
  // Finding nothing is a normal end and not an error: ok stays true, and the outcome in the
  // summary says empty.
  assert.equal(answer.ok, true, JSON.stringify(answer));
  assert.equal(answer.summary.outcome, "empty", JSON.stringify(answer.summary));
  await eventually(() => visible(frame, "#panel-finish"), "the finish screen");
  assert.equal(await text(frame, "#finish-title"), "No files were found");
  assert.equal(await text(frame, "#finish-detail"), answer.summary.detail);
  // Neither mark fits here, as nothing was saved and nothing went wrong. A retry would have
  // nothing to send either, so that button stays hidden.
  assert.deepEqual(
    [await visible(frame, "#finish-ok"), await visible(frame, "#finish-warn")],
    [false, false],
  );
  assert.equal(await visible(frame, "#finish-retry"), false);
  await shoot(page, SHOTS, "finish-empty", [1, 1.5]);
});

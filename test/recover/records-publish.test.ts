/*
 * Exercises the last stage of a recovery run, where its summary leaves the program as a report, as
 * preview images and as error text. The first test sends reports to a service started for it and
 * reads back what is kept on disk when sending fails. The second turns JPEG files into data URLs
 * through a wrapper that notes which files reach the scaler. The third pins which errors are
 * handed back as the same object and which are replaced by a new one.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import sharp from "sharp";
import { GalleryApi } from "../../app/api/index.ts";
import { readUnsentRun, writeLog } from "../../app/log/index.ts";
import { sharpImages } from "../../app/main/image-preview.ts";
import {
  attachPreviews,
  createSummary,
  type ImageFacility,
  MAX_PREVIEW_BYTES,
  publicError,
  publishRun,
} from "../../app/recover/records/index.ts";
import { CHOOSE_CARD, SEARCH_FAILED } from "../../app/shared/deep-device.ts";
import { appError } from "../../app/shared/errors.ts";
import { DECLINED_NOTE } from "../../app/shared/windows-prompt.ts";
import { startService } from "../helpers/service.ts";
import { tempDataFolder, tempDir } from "../helpers/temp-dir.ts";

test("a report that cannot be sent is kept, the next one sent clears it", async (t) => {
  tempDataFolder(t);
  const service = await startService(t);
  const account = await service.createAccount();
  const api = new GalleryApi(service.url, account.token);
  const { session } = await api.createSession({
    label: "Card",
    source: "desktop",
    mode: "quick",
    reuseEmpty: false,
  });

  // Written before the failing publish so that the log has a line to find in the kept report
  // further down.
  writeLog("info", "copy loop done");
  // The service is up but has no such session, so the send fails on the session and not on the
  // connection.
  const failing = createSummary({
    sessionId: "no-such-session",
    deviceLabel: "CARD",
    uploaded: 3,
    stopped: true,
  });
  await publishRun(api, failing); // the run does not fail
  const kept = readUnsentRun();
  assert.equal(kept?.sessionId, "no-such-session");
  // The strict comparison pins the whole shape: an extra or missing field fails here. Values not
  // given to createSummary come out as zero or false, and the session id sits beside the summary,
  // not inside it.
  assert.deepEqual(kept?.summary, {
    copied: 0,
    deletedRecovered: 0,
    carvedDuplicates: 0,
    uploaded: 3,
    duplicates: 0,
    failed: 0,
    unreadable: 0,
    stopped: true,
    damaged: false,
    foldersUnreadable: false,
    deviceLabel: "CARD",
    savedBytes: 0,
    savedCounts: { photo: 0, video: 0, audio: 0, document: 0, other: 0 },
    foundCounts: { photo: 0, video: 0, audio: 0, document: 0, other: 0 },
  });
  assert.match(kept?.log ?? "", /copy loop done/, "the log tail travels with the report");

  // The success belongs to another session than the kept report, and it still clears the kept one.
  await publishRun(api, createSummary({ sessionId: session.id, copied: 1 }));
  assert.equal(readUnsentRun(), undefined);
  const answer = (await api.request("GET", `/api/sessions/${session.id}`)) as { session: { status: string } };
  assert.equal(answer.session.status, "complete");

  // Counted after the GET above, so a rise could come only from the two publishes that follow.
  const before = service.requests().length;
  await publishRun(api, createSummary());
  await publishRun(undefined, createSummary({ sessionId: session.id }));
  assert.equal(service.requests().length, before, "no session id or no client: nothing is sent");
});

test("previews: six at most, large or broken files give none, the seventh is never tried", async (t) => {
  const dir = tempDir(t);
  // toFile resolves with image information, hence the second step that answers the path instead.
  const photo = (name: string, width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: { r: 200, g: 30, b: 30 } } })
      .jpeg()
      .toFile(path.join(dir, name))
      .then(() => path.join(dir, name));
  const paths = [
    await photo("a.jpg", 300, 200),
    await photo("b.jpg", 40, 90),
    await photo("huge.jpg", 20, 20),
    await photo("c.jpg", 144, 144),
    await photo("d.jpg", 500, 50),
    await photo("e.jpg", 10, 10),
    await photo("seventh.jpg", 10, 10),
  ];
  // The JPEG header stays intact, so this file is ruled out by its size and not because it cannot
  // be decoded.
  fs.appendFileSync(paths[2] as string, Buffer.alloc(MAX_PREVIEW_BYTES)); // now over the limit
  const tried: string[] = [];
  // Delegates to the real scaler and notes the name first, so a file missing from the list was
  // turned away before any decoding.
  const counting: ImageFacility = {
    scaledPng: (file, width, height) => {
      tried.push(path.basename(file));
      return sharpImages.scaledPng(file, width, height);
    },
  };
  const summary = createSummary({ previewPaths: paths.slice(0, 6) });
  await attachPreviews(summary, counting);
  // Six paths go in and huge.jpg yields nothing, which leaves five.
  assert.equal(summary.previews?.length, 5);
  assert.equal(summary.previewPaths, undefined);
  assert.ok(!tried.includes("huge.jpg") && !tried.includes("seventh.jpg"));
  for (const url of summary.previews ?? []) {
    assert.match(url, /^data:image\/png;base64,/);
    const meta = await sharp(Buffer.from(url.split(",")[1] as string, "base64")).metadata();
    // Sources from 10x10 to 500x50 all end as 144x144 PNGs, so small pictures are enlarged and
    // oblong ones made square.
    assert.deepEqual([meta.format, meta.width, meta.height], ["png", 144, 144]);
  }

  const empty = path.join(dir, "empty.jpg");
  fs.writeFileSync(empty, "");
  const broken = path.join(dir, "broken.jpg");
  fs.writeFileSync(broken, "not an image at all");
  // Three ways to fail: no bytes, bytes that do not decode, no file. None of them rejects the
  // call, and the result is an empty list.
  const odd = createSummary({ previewPaths: [empty, broken, path.join(dir, "gone.jpg")] });
  await attachPreviews(odd, sharpImages);
  assert.deepEqual(odd.previews, []);

  const cli = createSummary({ previewPaths: [paths[0] as string] });
  await attachPreviews(cli);
  assert.deepEqual([cli.previews, cli.previewPaths], [[], undefined], "no image facility, no previews");
});

test("search errors reach the user only in their public forms", () => {
  const long = "x".repeat(2500);
  const stop = appError("Stopped", { code: "STOPPED" });
  // Strict equality on objects compares identity, so the very same error must come back, code
  // included.
  assert.equal(publicError(stop), stop);
  const declined = appError(DECLINED_NOTE, { code: "ELEVATION_DECLINED" });
  assert.equal(publicError(declined), declined);

  const own = appError("PhotoRec is missing from this computer.", { detail: long });
  assert.equal(publicError(own), own);
  // The 2500 characters of detail are down to 2000 on the object that was passed in.
  assert.equal(own.detail?.length, 2000);
  const named = appError(CHOOSE_CARD);
  assert.equal(publicError(named), named);

  // Device and file codes such as ENXIO and ENOENT become the choose-a-card message, the rest the
  // general one. The original message moves to the detail unless the error brought its own, as
  // "boom" does with "stack here".
  const cases = [
    {
      error: appError("open /dev/sdz failed", { code: "ENXIO" }),
      message: CHOOSE_CARD,
      detail: "open /dev/sdz failed",
    },
    { error: appError("no such file", { code: "ENOENT" }), message: CHOOSE_CARD, detail: "no such file" },
    { error: appError("Could Not Start", {}), message: SEARCH_FAILED, detail: "Could Not Start" },
    { error: appError("boom", { detail: "stack here" }), message: SEARCH_FAILED, detail: "stack here" },
    { error: new TypeError("x is undefined"), message: SEARCH_FAILED, detail: "x is undefined" },
  ];
  for (const { error, message, detail } of cases) {
    const shown = publicError(error);
    assert.notEqual(shown, error);
    assert.deepEqual([shown.message, shown.detail], [message, detail], error.message);
  }
});

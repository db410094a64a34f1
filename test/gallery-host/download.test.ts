// Saving a gallery download where the user chose: the browser's side stands in as a download
// that writes part of its bytes and then fails, a state the real service does not reach on cue.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { saveGalleryDownload } from "../../app/gallery-host/index.ts";
import type { GalleryDownload, MessageBoxOptions, SaveOptions } from "../../app/shell/index.ts";
import { tempDir } from "../helpers/temp-dir.ts";

const ORIGIN = "http://127.0.0.1:4317";

/**
 * The body plays the transfer: it gets the path handed to saveAs and may write there, throw, or
 * fail the test if no write is expected.
 */
function download(
  url: string,
  suggestedFilename: string,
  body: (file: string) => void,
): GalleryDownload & { cancelled: boolean } {
  const record = {
    url,
    suggestedFilename,
    cancelled: false,
    async saveAs(file: string) {
      // Runs inside an async method, so a throw from body reaches the caller as a rejected
      // promise, the way a broken transfer would.
      body(file);
    },
    async cancel() {
      // Sets the flag on the same object that was returned, so a test can read item.cancelled
      // afterwards.
      record.cancelled = true;
    },
  };
  return record;
}

/**
 * The answer callback plays the user: a path is a choice, undefined is a closed dialog, and a
 * throw is a dialog that could not open. The three arrays record what was asked, logged and told.
 */
function deps(answer: (options: SaveOptions) => string | undefined) {
  const asked: SaveOptions[] = [];
  const lines: string[] = [];
  const told: MessageBoxOptions[] = [];
  return {
    asked,
    lines,
    told,
    saveFile: async (options: SaveOptions) => {
      // Recorded before answering, so the request is kept even when the answer throws.
      asked.push(options);
      return answer(options);
    },
    tell: async (options: MessageBoxOptions) => {
      told.push(options);
      // Still open: the outcome does not wait for the user to close it.
      return new Promise(() => {});
    },
    log: (_level: string, line: string) => lines.push(line),
  };
}

test("a hostile suggested name is saved under a clean name inside the chosen folder", async (t) => {
  const dir = tempDir(t);
  // Joins the offered name to the folder unchanged. If "../../.bashrc" were offered as it is, the
  // path would climb out of dir and the checks below would fail.
  const d = deps((options) => path.join(dir, options.defaultName ?? ""));
  const outcome = await saveGalleryDownload(
    download(`${ORIGIN}/gallery/files/f1/download`, "../../.bashrc", (file) =>
      fs.writeFileSync(file, "data"),
    ),
    d,
  );
  assert.deepEqual(outcome, { saved: path.join(dir, "bashrc") });
  assert.deepEqual(d.asked, [{ title: "Save the file", defaultName: "bashrc" }]);
  assert.deepEqual(fs.readdirSync(dir), ["bashrc"]);
  assert.deepEqual(d.told, []);
});

test("an archive without a name is offered as gallery.zip; a cancelled dialog cancels the download", async () => {
  const d = deps(() => undefined);
  const item = download(`${ORIGIN}/gallery/folders/f1/download`, "", () => assert.fail("nothing is written"));
  assert.deepEqual(await saveGalleryDownload(item, d), { cancelled: true });
  // The title and the fallback name follow from the /gallery/folders/ address, since the suggested
  // name is empty.
  assert.deepEqual(d.asked, [{ title: "Save the folder", defaultName: "gallery.zip" }]);
  assert.equal(item.cancelled, true);
});

test("a download cut off midway leaves nothing under the final name, nor beside it", async (t) => {
  const dir = tempDir(t);
  // The chosen name is already taken, as when the user agrees to overwrite. The old content has to
  // survive a failed transfer.
  fs.writeFileSync(path.join(dir, "keep.zip"), "the user's own file");
  const d = deps(() => path.join(dir, "keep.zip"));
  const outcome = await saveGalleryDownload(
    download(`${ORIGIN}/gallery/folders/f1/download`, "Card.zip", (file) => {
      // Writes part of the data to the path it was given before failing. Were that path keep.zip
      // itself, the user's file would already be lost, so the transfer has to go to another name
      // first.
      fs.writeFileSync(file, "half an archi");
      throw new Error("Download failed: NETWORK_FAILED");
    }),
    d,
  );
  assert.deepEqual(outcome, { failed: "Download failed: NETWORK_FAILED" });
  // The listing also shows that the partial file was removed.
  assert.deepEqual(fs.readdirSync(dir), ["keep.zip"]);
  assert.equal(fs.readFileSync(path.join(dir, "keep.zip"), "utf8"), "the user's own file");
  assert.match(d.lines.join("\n"), /gallery download failed keep\.zip/);
  assert.deepEqual(
    d.told.map((m) => [m.type, m.title, m.message]),
    [["error", "Download failed", '"keep.zip" could not be saved.']],
    "the user is told, not only the log",
  );
  assert.match(d.told[0]?.detail ?? "", /^Nothing was saved under that name\./);
});

test("a save dialog that cannot open tells the user and cancels the download", async () => {
  const d = deps(() => {
    throw new Error("zenity: cannot open display");
  });
  const item = download(`${ORIGIN}/gallery/files/f1/download`, "a.jpg", () =>
    assert.fail("nothing is written"),
  );
  // A dialog that fails to open has the same outcome as one the user closes; the message in told
  // is what sets the two apart.
  assert.deepEqual(await saveGalleryDownload(item, d), { cancelled: true });
  assert.equal(item.cancelled, true);
  assert.deepEqual(
    d.told.map((m) => m.message),
    ["The save dialog could not be opened, so nothing was downloaded."],
  );
});

test("other downloads are left to the browser", async () => {
  // An address outside the gallery must be passed over before any dialog is asked for.
  const d = deps(() => assert.fail("no dialog"));
  const outcome = await saveGalleryDownload(
    download(`${ORIGIN}/other/thing`, "x", () => {}),
    d,
  );
  assert.deepEqual(outcome, { skipped: true });
});

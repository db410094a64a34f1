/*
 * Checks how a file name alone leads to a media kind, a lower-case extension and a MIME type. The
 * extension is taken from the last path segment, and a name whose extension is not known gives
 * undefined instead of a default kind. No file content is involved.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { classifyMedia, extensionOf } from "../../app/shared/media.ts";

test("classifyMedia names the kind, extension and type from the name alone", () => {
  // The strict comparison also counts keys, so `raw` must be absent, not merely undefined, on
  // files that are no camera raws. ".jpg" has nothing before its dot and so has no type, and in
  // "folder.jpg/readme" the dot belongs to the folder.
  const cases: Array<[string, ReturnType<typeof classifyMedia>]> = [
    ["IMG_0001.JPG", { kind: "photo", ext: "jpg", mime: "image/jpeg" }],
    ["holiday.heic", { kind: "photo", ext: "heic", mime: "image/heic" }],
    ["DSC_0042.NEF", { kind: "photo", ext: "nef", mime: "image/x-nikon-nef", raw: true }],
    ["a.b.CR3", { kind: "photo", ext: "cr3", mime: "image/x-canon-cr3", raw: true }],
    ["00001.MTS", { kind: "video", ext: "mts", mime: "video/mp2t" }],
    ["clip.mov", { kind: "video", ext: "mov", mime: "video/quicktime" }],
    ["voice.m4a", { kind: "audio", ext: "m4a", mime: "audio/mp4" }],
    ["memo.AMR", { kind: "audio", ext: "amr", mime: "audio/amr" }],
    [
      "report.docx",
      {
        kind: "document",
        ext: "docx",
        mime: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
      },
    ],
    ["notes.txt", { kind: "document", ext: "txt", mime: "text/plain" }],
    ["C:\\DCIM\\100CANON\\IMG_1.jpg", { kind: "photo", ext: "jpg", mime: "image/jpeg" }],
    ["setup.exe", undefined],
    ["f1234567", undefined],
    [".jpg", undefined],
    ["folder.jpg/readme", undefined],
    ["", undefined],
  ];
  for (const [name, expected] of cases) assert.deepEqual(classifyMedia(name), expected, name);
});

test("extensionOf reads only the last path segment", () => {
  assert.equal(extensionOf("a.dir/b"), "");
  // A backslash ends a folder name just as a slash does, whatever system the test runs on.
  assert.equal(extensionOf("a\\b.TIFF"), "tiff");
  assert.equal(extensionOf("archive.tar.gz"), "gz");
});

/*
 * Checks how a user's choice of what to look for is normalised, and how that look sorts a file by
 * name into gallery, skipped or excluded. A look has to be normalised before it is passed to
 * `sortFile`, as the second test does. Folders that a walk passes over are recognised by name,
 * apart from the looks.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { isPassedOverFolder, normalizeLook, sortFile } from "../../app/shared/recovery-filter.ts";

test("looks normalise to their standard form or to nothing", () => {
  // Case and outer spaces are ignored and "all" stands for "everything". Values that are not
  // strings give undefined and do not throw.
  const cases: [unknown, string | undefined][] = [
    ["media", "media"],
    [" Documents ", "documents"],
    ["EVERYTHING", "everything"],
    ["all", "everything"],
    ["", undefined],
    ["videos only", undefined],
    [undefined, undefined],
    [3, undefined],
  ];
  for (const [value, look] of cases) assert.equal(normalizeLook(value), look, String(value));
});

test("each file sorts as the table says", () => {
  // The look decides between outcomes: "setup.exe" is skipped under "documents" but excluded under
  // "everything". System leftovers are skipped under the widest look too, and the "._" prefix
  // outweighs a photo extension.
  const cases: [string, string, string][] = [
    // name, look, sorting
    ["IMG_1.JPG", "media", "gallery"],
    ["take.MOV", "media", "gallery"],
    ["memo.m4a", "media", "gallery"],
    ["report.pdf", "media", "skipped"],
    ["report.pdf", "documents", "gallery"],
    ["setup.exe", "documents", "skipped"],
    ["setup.exe", "everything", "excluded"],
    ["zelda.NDS", "everything", "excluded"],
    ["blob.bin", "everything", "gallery"],
    ["noext", "everything", "gallery"],
    ["Thumbs.db", "everything", "skipped"],
    ["._IMG_1.JPG", "media", "skipped"],
    [".DS_Store", "everything", "skipped"],
    ["pagefile.sys", "everything", "skipped"],
  ];
  for (const [name, look, sorting] of cases)
    assert.equal(sortFile(name, normalizeLook(look)), sorting, `${name} ${look}`);
  for (const folder of ["$Recycle.Bin", "System Volume Information", ".Trash-1000", ".thumbnails"])
    assert.ok(isPassedOverFolder(folder), folder);
  assert.ok(!isPassedOverFolder("lost+found"), "the filesystem's rescued files are walked");
});

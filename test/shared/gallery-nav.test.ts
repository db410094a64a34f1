import assert from "node:assert/strict";
import { test } from "node:test";
import {
  cleanDownloadName,
  galleryArchive,
  galleryFileDownload,
  galleryNavigation,
} from "../../app/shared/gallery-nav.ts";
import { phoneQrBlurred, phoneQrChoice } from "../../app/shared/phone-qr-privacy.ts";

const ORIGIN = "http://127.0.0.1:4317";

test("where the gallery may go", () => {
  const cases: [string, string][] = [
    [`${ORIGIN}/gallery/open?ticket=abc`, "allow"],
    [`${ORIGIN}/gallery/folders/f1`, "allow"],
    ["http://127.0.0.1:4318/gallery", "external"],
    ["https://example.org/help", "external"],
    [`http://user:pw@127.0.0.1:4317/gallery`, "block"],
    ["javascript:alert(1)", "block"],
    ["file:///etc/passwd", "block"],
    ["data:text/html,<b>x</b>", "block"],
    ["ftp://example.org/", "block"],
    ["/gallery", "block"],
    [`${ORIGIN}/gallery\\..\\x`, "block"],
    [`${ORIGIN}/gal\nlery`, "block"],
    ["not an address", "block"],
  ];
  for (const [address, expected] of cases)
    assert.equal(galleryNavigation(address, ORIGIN), expected, address);
  assert.equal(galleryNavigation(`${ORIGIN}/gallery`, "not an origin"), "external");
});

test("download addresses are told apart by their path", () => {
  assert.equal(galleryArchive(`${ORIGIN}/gallery/folders/f_1-a/download`), true);
  assert.equal(galleryArchive(`${ORIGIN}/gallery/files/x/download`), false);
  assert.equal(galleryFileDownload(`${ORIGIN}/gallery/files/x/download`), true);
  assert.equal(galleryFileDownload(`${ORIGIN}/gallery/files/x/download/extra`), false);
  assert.equal(galleryFileDownload(`${ORIGIN}/gallery/files/../download`), false);
  assert.equal(galleryFileDownload("javascript:/gallery/files/x/download"), false);
});

test("a suggested name becomes a clean name inside the chosen folder", () => {
  const cases: [string, string][] = [
    ["IMG_0001.jpg", "IMG_0001.jpg"],
    ["../../.bashrc", "bashrc"],
    ["..\\..\\evil.exe", "evil.exe"],
    ["a\u0000b\nc\u001b.txt", "a_b_c_.txt"],
    ['what?<>:"|*.png', "what_______.png"],
    ["..", "download"],
    ["", "download"],
    ["CON.txt", "download"],
    ["trailing. ", "trailing"],
  ];
  for (const [given, expected] of cases) assert.equal(cleanDownloadName(given, "download"), expected, given);
  const long = cleanDownloadName(`${"x".repeat(400)}.jpeg`, "download");
  assert.equal(long.length, 200);
  assert.ok(long.endsWith(".jpeg"));
});

test("the blur choice reads back as stored, and blurred when nothing is stored", () => {
  assert.equal(phoneQrBlurred(phoneQrChoice(true)), true);
  assert.equal(phoneQrBlurred(phoneQrChoice(false)), false);
  for (const stored of [undefined, null, "", 0, "nonsense", true]) assert.equal(phoneQrBlurred(stored), true);
});

/*
 * Pins the rules for what the gallery view may open, save and cover on screen. Addresses are first
 * sorted into allowed, external or blocked, and download addresses are then told apart by path.
 * Names suggested for a download are reduced to a plain file name. The last two tests cover the
 * stored blur choice and the rectangle the view takes up. Each function is checked by its return
 * value alone, mostly through tables of input and expected output.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { galleryViewBounds } from "../../app/shared/gallery-frame.ts";
import {
  cleanDownloadName,
  galleryArchive,
  galleryFileDownload,
  galleryNavigation,
} from "../../app/shared/gallery-nav.ts";
import { phoneQrBlurred, phoneQrChoice } from "../../app/shared/phone-qr-privacy.ts";

const ORIGIN = "http://127.0.0.1:4317";

test("where the gallery may go", () => {
  // The origin must match down to the port, so 4318 is external. Credentials block an address even
  // on the right host. URL parsing turns a backslash into a slash and drops a newline, so both are
  // refused in the raw text, before the parsed form could look like a gallery path.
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
  // With an origin that cannot be parsed nothing counts as the gallery, so its own address is
  // external too.
  assert.equal(galleryNavigation(`${ORIGIN}/gallery`, "not an origin"), "external");
});

test("download addresses are told apart by their path", () => {
  assert.equal(galleryArchive(`${ORIGIN}/gallery/folders/f_1-a/download`), true);
  assert.equal(galleryArchive(`${ORIGIN}/gallery/files/x/download`), false);
  assert.equal(galleryFileDownload(`${ORIGIN}/gallery/files/x/download`), true);
  assert.equal(galleryFileDownload(`${ORIGIN}/gallery/files/x/download/extra`), false);
  // Parsing resolves the dots to /gallery/download, which no longer names a file.
  assert.equal(galleryFileDownload(`${ORIGIN}/gallery/files/../download`), false);
  // The path of this address would match, so the scheme has to be checked as well.
  assert.equal(galleryFileDownload("javascript:/gallery/files/x/download"), false);
});

test("a suggested name becomes a clean name inside the chosen folder", () => {
  // Both kinds of slash separate folders, and leading dots go too, so "../../.bashrc" becomes
  // "bashrc". Each control or reserved character turns into one underscore. If nothing usable is
  // left, or the name is a Windows device name such as CON, even with an extension, the fallback
  // is used.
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
  // The 405 characters are cut in the stem, leaving 195 of it plus the five of ".jpeg", so the
  // file keeps its type.
  const long = cleanDownloadName(`${"x".repeat(400)}.jpeg`, "download");
  assert.equal(long.length, 200);
  assert.ok(long.endsWith(".jpeg"));
});

test("the blur choice reads back as stored, and blurred when nothing is stored", () => {
  assert.equal(phoneQrBlurred(phoneQrChoice(true)), true);
  assert.equal(phoneQrBlurred(phoneQrChoice(false)), false);
  // Unknown values fall on the blurred side. Even a bare true is no stored form, but it reads as
  // blurred like the rest.
  for (const stored of [undefined, null, "", 0, "nonsense", true]) assert.equal(phoneQrBlurred(stored), true);
});

test("the view's bounds stay below the header and tabs and inside the viewport, in whole pixels", () => {
  const viewport = { width: 1180, height: 800 };
  // The top edge is the lower of the frame's top and the header's bottom: 40 against 102 gives y
  // 102 and a height of 800 - 102 = 698. A frame from -20 to 1380 is cut to 0 to 1180. An empty
  // frame still gets one pixel each way.
  const cases: [Parameters<typeof galleryViewBounds>, ReturnType<typeof galleryViewBounds>][] = [
    [
      [{ left: 0, top: 102.6, width: 1180, height: 697.4 }, 102.6, viewport],
      { x: 0, y: 103, width: 1180, height: 697 },
    ],
    [
      [{ left: 0, top: 40, width: 1180, height: 760 }, 102, viewport],
      { x: 0, y: 102, width: 1180, height: 698 },
    ],
    [
      [{ left: -20, top: 100, width: 1400, height: 900 }, 0, viewport],
      { x: 0, y: 100, width: 1180, height: 700 },
    ],
    [[{ left: 10, top: 900, width: 0, height: 0 }, 0, viewport], { x: 10, y: 900, width: 1, height: 1 }],
  ];
  for (const [args, expected] of cases)
    assert.deepEqual(galleryViewBounds(...args), expected, JSON.stringify(args));
});

/*
 * Checks the decision to accept or refuse an upload from its name and first bytes. The header is
 * looked at for a known signature, and the name may refine the result within the same container
 * or, for plain text, supply it. Programs are refused whether the name or the bytes give them
 * away. The helpers build small headers holding just the bytes a signature needs, and the last
 * test checks the signature table itself against the known media types.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { mediaType } from "../../app/shared/media.ts";
import {
  decideUpload,
  HEADER_BYTES,
  NOT_KEPT_MESSAGE,
  PROGRAM_MESSAGE,
  SIGNATURES,
} from "../../app/shared/upload-accept.ts";

/** A header: byte runs (text or numbers) placed at offsets, the rest zeros. */
function header(...runs: Array<[number, string | number[]]>): Uint8Array {
  // The array starts as zeros, so gaps between runs need no filling. `set` throws if a run goes
  // past the end, so a run has to fit within HEADER_BYTES.
  const bytes = new Uint8Array(HEADER_BYTES);
  for (const [at, run] of runs) {
    // Latin-1 gives one byte for each character up to \xff. UTF-8 would turn \x89 into two bytes
    // and shift the rest of the PNG signature.
    bytes.set(typeof run === "string" ? Buffer.from(run, "latin1") : run, at);
  }
  return bytes;
}

/**
 * The first four bytes hold the box size in a real file. They stay zero here, so detection must
 * rest on "ftyp" and the brand after it.
 */
const ftyp = (brand: string) => header([4, "ftyp"], [8, brand]);
const riff = (form: string) => header([0, "RIFF"], [8, form]);
/**
 * Camera raws such as NEF start with the same bytes as a plain TIFF, so the name has to tell them
 * apart.
 */
const tiffLE = header([0, "II*\0"]);
/**
 * In a ZIP file the first entry's name starts at byte 30. "[Content_Types].xml" is common to the
 * Office formats, so this header does not say which one it is.
 */
const zip = header([0, "PK\x03\x04"], [30, "[Content_Types].xml"]);
/**
 * Old Office documents and MSI installers share this container, so the same bytes are used for an
 * accepted and a refused case.
 */
const ole2 = header([0, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]]);
const text = new TextEncoder().encode("Shopping list\nmilk\n");

test("decideUpload accepts what the header shows, refined by a name of the same container", () => {
  // The header outranks the name: PNG bytes in "photo.JPG" come out as png. The name counts where
  // the container agrees, so "clip.m4v" stays m4v although its brand alone gives mp4. Transport
  // streams repeat their sync byte every 188 bytes; in the MTS case packets are 192 bytes with
  // four bytes in front, hence 4, 196 and 388. "short.jpg" shows that two bytes of a cut-off file
  // can be enough.
  const cases: Array<[string, Uint8Array, string, string]> = [
    ["f1234567", header([0, [0xff, 0xd8, 0xff, 0xe1]]), "jpg", "photo"],
    ["photo.JPG", header([0, "\x89PNG\r\n\x1a\n"]), "png", "photo"],
    ["f1", header([0, "GIF89a"]), "gif", "photo"],
    ["f2", riff("WEBP"), "webp", "photo"],
    ["f3", riff("WAVE"), "wav", "audio"],
    ["f4", riff("AVI "), "avi", "video"],
    ["f5", ftyp("heic"), "heic", "photo"],
    ["f6", ftyp("qt  "), "mov", "video"],
    ["f7", ftyp("isom"), "mp4", "video"],
    ["clip.m4v", ftyp("isom"), "m4v", "video"],
    ["song.m4a", ftyp("mp42"), "m4a", "audio"],
    ["f8", ftyp("M4A "), "m4a", "audio"],
    ["f9", ftyp("3gp5"), "3gp", "video"],
    ["f10", ftyp("crx "), "cr3", "photo"],
    ["f11", tiffLE, "tif", "photo"],
    ["DSC_1.NEF", tiffLE, "nef", "photo"],
    ["f12", header([0, "II*\0"], [8, "CR\x02"]), "cr2", "photo"],
    ["f13", header([0, "FUJIFILMCCD-RAW 0201"]), "raf", "photo"],
    ["f14", header([0, "IIU\0"]), "rw2", "photo"],
    ["f15", header([0, "%PDF-1.7"]), "pdf", "document"],
    ["f16", header([0, "{\\rtf1\\ansi"]), "rtf", "document"],
    [
      "f17",
      header([0, "PK\x03\x04"], [30, "mimetypeapplication/vnd.oasis.opendocument.text"]),
      "odt",
      "document",
    ],
    ["f18", header([0, "PK\x03\x04"], [30, "word/document.xml"]), "docx", "document"],
    ["budget.xlsx", zip, "xlsx", "document"],
    ["letter.doc", ole2, "doc", "document"],
    ["f19", header([0, "ID3\x04"]), "mp3", "audio"],
    ["f20", header([0, [0xff, 0xfb, 0x90, 0x64]]), "mp3", "audio"],
    ["f21", header([0, [0xff, 0xf1, 0x50, 0x80]]), "aac", "audio"],
    ["f22", header([0, "fLaC"]), "flac", "audio"],
    ["f23", header([0, "OggS"], [28, "OpusHead"]), "opus", "audio"],
    ["f24", header([0, "OggS"], [28, "\x01vorbis"]), "ogg", "audio"],
    ["f25", header([0, "#!AMR\n"]), "amr", "audio"],
    ["f26", header([0, [0x1a, 0x45, 0xdf, 0xa3]], [24, "webm"]), "webm", "video"],
    ["f27", header([0, [0x1a, 0x45, 0xdf, 0xa3]], [24, "matroska"]), "mkv", "video"],
    ["f28", header([0, [0x47]], [188, [0x47]], [376, [0x47]]), "ts", "video"],
    ["00001.MTS", header([4, [0x47]], [196, [0x47]], [388, [0x47]]), "mts", "video"],
    ["f29", header([0, [0, 0, 1, 0xba]]), "mpg", "video"],
    ["f30", header([0, "BM"], [2, [0x36, 0x10, 0x0e, 0]]), "bmp", "photo"],
    ["notes.txt", text, "txt", "document"],
    ["table.CSV", text, "csv", "document"],
    ["short.jpg", new Uint8Array([0xff, 0xd8]), "jpg", "photo"],
  ];
  for (const [name, bytes, ext, kind] of cases) {
    const decision = decideUpload(name, bytes);
    // This assertion also narrows the type, so `classified` can be read below.
    assert.ok(decision.ok, `${name} should be accepted`);
    assert.equal(decision.classified.ext, ext, name);
    assert.equal(decision.classified.kind, kind, name);
    // The MIME type must belong to the extension decided on, not to the one in the given name.
    assert.equal(decision.classified.mime, mediaType(ext)?.mime, name);
  }
  const raw = decideUpload("DSC_1.NEF", tiffLE);
  assert.ok(raw.ok && raw.classified.raw === true, "a camera raw says so");
});

test("decideUpload refuses programs, scripts and unknown content with 415", () => {
  // Either side is enough to refuse: program bytes in "photo.jpg", or photo bytes in
  // "holiday.jpg.exe". A bare ZIP, OLE2 or text header without a helpful name gets the other
  // message, since it is unknown and not a program.
  const cases: Array<[string, Uint8Array, string]> = [
    ["a.out", header([0, "\x7fELF\x02\x01"]), PROGRAM_MESSAGE],
    ["f1", header([0, "MZ\x90\0"]), PROGRAM_MESSAGE],
    ["photo.jpg", header([0, "MZ\x90\0"]), PROGRAM_MESSAGE],
    ["f2", header([0, [0xcf, 0xfa, 0xed, 0xfe]]), PROGRAM_MESSAGE],
    ["run.txt", header([0, "#!/bin/sh\nrm -rf /\n"]), PROGRAM_MESSAGE],
    ["holiday.jpg.exe", header([0, [0xff, 0xd8, 0xff]]), PROGRAM_MESSAGE],
    ["install.MSI", ole2, PROGRAM_MESSAGE],
    ["app.apk", zip, PROGRAM_MESSAGE],
    ["disk.iso", new Uint8Array(HEADER_BYTES), PROGRAM_MESSAGE],
    ["start.bat", text, PROGRAM_MESSAGE],
    ["f3", zip, NOT_KEPT_MESSAGE],
    ["backup.zip", header([0, "PK\x03\x04"], [30, "data.bin"]), NOT_KEPT_MESSAGE],
    ["f4", ole2, NOT_KEPT_MESSAGE],
    ["f5", text, NOT_KEPT_MESSAGE],
    ["data.xyz", new Uint8Array(0), NOT_KEPT_MESSAGE],
  ];
  for (const [name, bytes, message] of cases) {
    assert.deepEqual(decideUpload(name, bytes), { ok: false, status: 415, message }, name);
  }
});

test("every signature resolves to a known media type, a container the name settles, or a program", () => {
  for (const signature of SIGNATURES) {
    const type = mediaType(signature.ext);
    const label = `${signature.ext} ${JSON.stringify(signature.parts[0]?.bytes)}`;
    // A program's extension must have no media type, or the two tables would disagree. An entry
    // without a type has to name a container for the file name to settle, and one with both must
    // give the same container as the type.
    if (signature.program) assert.equal(type, undefined, label);
    else if (!type) assert.ok(signature.container, `${label} is neither media nor a container`);
    else if (signature.container) assert.equal(type.container, signature.container, label);
  }
});

// Reading PhotoRec's screen, log and report, and turning them into events and errors.
import assert from "node:assert/strict";
import fs from "node:fs";
import { describe, test } from "node:test";
import { photorecArgs } from "../../app/deep/args.ts";
import { parseLog } from "../../app/deep/log-reader.ts";
import { openFailureCode, type SearchEnd, searchError } from "../../app/deep/outcome.ts";
import { createProgressTracker, etaLabel } from "../../app/deep/progress.ts";
import { entryPath, parseReport } from "../../app/deep/report.ts";
import { createScreen, parseScreen } from "../../app/deep/screen.ts";
import {
  CHOOSE_CARD,
  COULD_NOT_START,
  DID_NOT_FINISH,
  NEEDS_RIGHTS,
  NO_SPACE,
} from "../../app/shared/deep-device.ts";
import { typesForLook, usableBlocksize } from "../../app/shared/photorec.ts";

/**
 * The path is resolved against this module's own URL, so the tests find their fixtures from
 * whatever directory they are started in.
 */
const fixture = (name: string): string =>
  fs.readFileSync(new URL(`../fixtures/photorec/${name}`, import.meta.url), "utf8");

describe("screen", () => {
  test("a pass-1 screen gives position, files, time and types", () => {
    // The strict deepEqual also refuses extra keys, even ones holding undefined, so a pass-1
    // reading has to leave out headers altogether. A new field in the reading must be added here
    // too.
    assert.deepEqual(parseScreen(fixture("screen-pass1.txt").split("\n")), {
      pass: 1,
      sector: 14284,
      sectors: 131072,
      files: 11,
      elapsedSeconds: 12,
      etaSeconds: 96,
      types: { jpg: 9, mov: 2 },
      noSpace: false,
      stopped: false,
    });
  });

  test("pass 0 counts headers, not files", () => {
    // In pass 0 the count on the screen goes to headers and files stays unset, so a caller can
    // tell "no file count yet" from "0 files".
    const reading = parseScreen(fixture("screen-pass0.txt").split("\n"));
    assert.equal(reading.pass, 0);
    assert.equal(reading.headers, 3);
    assert.equal(reading.files, undefined);
  });

  test("partial redraws are replayed into rows", async () => {
    const screen = createScreen();
    // The sequence switches to the alternate screen, clears it and writes at row 11, column 1. In
    // that text the sector number fills columns 30 to 34.
    screen.write(
      "\x1b[?1049h\x1b[H\x1b[2J\x1b[11;1HPass 1 - Reading sector      71100/131072, 4 files found",
    );
    // Only five characters are sent, to row 11, column 30. They land on 71100 and turn it into
    // 71900, while the rest of the row has to survive from the first write. Parsing this chunk
    // alone would find no pass, total or file count.
    screen.write("\x1b[11;30H71900");
    // The rows are read after a short wait, so that both writes have been taken in by then.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(parseScreen(screen.rows()).sector, 71900);
    screen.dispose();
  });
});

describe("events", () => {
  test("percent never moves back, pass 0 fills the first tenth, and the estimate waits", () => {
    // One tracker serves the whole test because it remembers the highest percent reached. The
    // calls below therefore depend on their order.
    const tracker = createProgressTracker();
    // The elapsed time goes in twice, as the screen's seconds and as the clock in milliseconds, so
    // the two never disagree. The estimate stays at 300 seconds throughout, which leaves elapsed
    // time and position as the reasons for a changed label.
    const at = (pass: number, sector: number, elapsed: number) =>
      tracker.next(
        {
          pass,
          sector,
          sectors: 1000,
          elapsedSeconds: elapsed,
          etaSeconds: 300,
          types: {},
          noSpace: false,
          stopped: false,
        },
        [],
        elapsed * 1000,
      );
    // Half of pass 0 is half of the first tenth: 500/1000 of 10 gives 5.
    assert.equal(at(0, 500, 1).percent, 5);
    const early = at(1, 100, 2);
    // Pass 1 fills the other nine tenths: 10 + 90 × 100/1000 = 19. The estimate of 300 seconds is
    // present but held back, as only 2 seconds have gone by.
    assert.equal(early.percent, 19);
    assert.equal(early.etaLabel, "calculating…");
    const later = at(1, 600, 20);
    // 10 + 90 × 600/1000 = 64, while sectorPercent is the plain position, 600/1000 = 60. At 20
    // seconds the estimate is shown, and 300 seconds read as 5 minutes.
    assert.equal(later.percent, 64);
    assert.equal(later.sectorPercent, 60);
    assert.equal(later.etaLabel, "about 5 minutes left");
    assert.ok(Number(later.bytesPerSecond) > 0);
    // Pass 2 starts over at sector 10, which by position alone would drop the bar. The tracker
    // holds on to 64.
    assert.equal(at(2, 10, 30).percent, 64);
  });

  test("found counts come from complete files, by kind", () => {
    const tracker = createProgressTracker();
    // This reading carries no pass, sector or file count, and its types are empty, so the counts
    // below can come only from the list of files.
    const reading = { types: {}, noSpace: false, stopped: false };
    const event = tracker.next(
      reading,
      [
        { path: "/c/f1.jpg", size: 10 },
        { path: "/c/f2.mp4", size: 5 },
        { path: "/c/f3.xyz", size: 1 },
      ],
      0,
    );
    // The kind follows from the extension: jpg is a photo, mp4 a video, and the unknown xyz falls
    // to other instead of being dropped. Kinds without a file are still present as 0. The bytes
    // add up over all kinds, 10 + 5 + 1 = 16.
    assert.deepEqual(event.found, { photo: 1, video: 1, audio: 0, document: 0, other: 1 });
    assert.equal(event.foundFiles, 3);
    assert.equal(event.foundBytes, 16);
  });

  test("estimate labels", () => {
    // The inputs sit on the edges: 30 is under a minute, 60 is the first to name one, 3600 drops
    // the zero minutes and 5400 splits into 1 hour and 30 minutes. Since map also passes the index
    // and the array, etaLabel must not give a meaning to further arguments.
    assert.deepEqual([undefined, 30, 60, 3600, 5400].map(etaLabel), [
      "calculating…",
      "less than a minute left",
      "about 1 minute left",
      "about 1 hour left",
      "about 1 hour 30 min left",
    ]);
  });
});

describe("log and report", () => {
  test("read errors and totals come from the log", () => {
    const log = parseLog(fixture("photorec-damaged.log"));
    assert.equal(log.readErrors, 1);
    assert.equal(log.total, 1);
    assert.deepEqual(log.types, { jpg: 1 });
    assert.equal(log.exitedNormally, true);
  });

  test("report entries: bare in the first folder, absolute later, partial tail kept for later", () => {
    // The text is cut the way a report still being written can be: the third entry has a name but
    // no size and no closing tag, and the root element is never closed.
    const text = `<dfxml><fileobject>\n<filename>f0001.jpg</filename>\n<filesize>10</filesize></fileobject>
<fileobject><filename>/c/search-1/recup.2/f0900.mp4</filename><filesize>20</filesize></fileobject>
<fileobject><filename>f0950.jpg</filename>`;
    const { files, rest } = parseReport(text, "/c/search-1/recup.1");
    // The bare name is joined to the folder passed in, while the absolute one keeps its own
    // folder, recup.2. Joining both would put the second file in a place where it does not exist.
    assert.deepEqual(files, [
      { path: "/c/search-1/recup.1/f0001.jpg", size: 10 },
      { path: "/c/search-1/recup.2/f0900.mp4", size: 20 },
    ]);
    // The unfinished entry comes back as rest, so that it can be completed by the text that
    // follows instead of being lost or reported without a size.
    assert.match(rest, /f0950/);
    // A Cygwin path names the drive in its second part, so /cygdrive/e/ becomes E:\ with
    // backslashes, and the base /x plays no part.
    assert.equal(entryPath("/x", "/cygdrive/e/out/f1.jpg"), "E:\\out\\f1.jpg");
    // The elevated search runs inside its folder with a relative base: later folders sit beside the first.
    assert.equal(entryPath("/c/search-1/recup.1", "recup.3/f1.jpg"), "/c/search-1/recup.3/f1.jpg");
  });
});

describe("how a search ended", () => {
  // This is a clean end with nothing wrong. Each case below changes just the fields it is about,
  // so its result can be put down to them.
  const base: SearchEnd = {
    code: 0,
    signal: null,
    output: "",
    log: parseLog(""),
    stopRequested: false,
    outOfSpace: false,
    completeFiles: 0,
  };
  // Each row holds a name, the changed fields, and the expected message and code, where two
  // undefined values mean no error. The syntax and full rows keep exit code 0, so the output and
  // the log count even after a normal exit. A kill signal is an error unless a stop was requested.
  // The no-destination log also says that PhotoRec has been stopped, and the more exact reason has
  // to win over that line.
  const cases: [string, Partial<SearchEnd>, string | undefined, string | undefined][] = [
    ["finished", {}, undefined, undefined],
    ["stopped by us, killed", { code: null, signal: "SIGKILL", stopRequested: true }, undefined, undefined],
    ["killed by someone else", { code: null, signal: "SIGKILL" }, DID_NOT_FINISH, "EINCOMPLETE"],
    [
      "no rights",
      { code: 1, output: "Unable to open file or device /dev/sdb: Permission denied" },
      NEEDS_RIGHTS,
      "ELEVATION_REQUIRED",
    ],
    [
      "unattached loop",
      { code: 1, output: "Unable to open file or device /dev/loop7: Invalid argument" },
      CHOOSE_CARD,
      "ENXIO",
    ],
    ["syntax", { output: "PhotoRec syntax error: jpeg,enable" }, COULD_NOT_START, "SYNTAX"],
    [
      "full",
      { log: parseLog("Cannot write to file /o/recup.1/f1.jpg: No space left on device") },
      NO_SPACE,
      "ENOSPC",
    ],
    [
      "no destination",
      {
        log: parseLog(
          "Cannot create file /o/recup.1/f1.jpg: No such file or directory\nPhotoRec has been stopped",
        ),
      },
      COULD_NOT_START,
      "EDEST",
    ],
    ["stopped by itself", { log: parseLog("PhotoRec has been stopped") }, DID_NOT_FINISH, "EINCOMPLETE"],
  ];
  for (const [name, change, message, code] of cases)
    test(name, () => {
      // The spread is shallow: a case that gives a log replaces the whole parsed log, not single
      // fields of it.
      const error = searchError({ ...base, ...change });
      assert.equal(error?.message, message);
      assert.equal(error?.code, code);
    });

  test("open failure reasons", () => {
    // The result is this program's own choice of code, not always the errno behind the text:
    // "Inappropriate ioctl for device" gives EISDIR and "Invalid argument" gives ENXIO.
    assert.deepEqual(
      [
        "No such file or directory",
        "Inappropriate ioctl for device",
        "Invalid argument",
        "Permission denied",
        "Device or resource busy",
      ].map(openFailureCode),
      ["ENOENT", "EISDIR", "ENXIO", "ELEVATION_REQUIRED", "EBUSY"],
    );
  });
});

describe("what PhotoRec is asked", () => {
  test("types per look start from nothing and never include fat", () => {
    const media = typesForLook("media");
    const documents = typesForLook("documents");
    const everything = typesForLook("everything");
    assert.ok(media.includes("jpg") && media.includes("mov") && !media.includes("pdf"));
    assert.ok(documents.includes("pdf") && documents.includes("zip") && !documents.includes("exe"));
    assert.ok(everything.includes("exe") && !everything.includes("fat"));
    // An unknown look falls back to the widest list instead of an empty one or an exception.
    assert.deepEqual(typesForLook("nonsense"), everything);
  });

  test("only a real cluster size becomes a block size", () => {
    // The accepted sizes are powers of two. 256 is too small, 1000 is no power of two, and 2 ** 26
    // is one but too large. The string "4096" is refused as well, because nothing is converted. 0
    // stands for "no block size", so a caller needs only one check.
    const table: [unknown, number][] = [
      [0, 0],
      [512, 512],
      [4096, 4096],
      [32768, 32768],
      [1000, 0],
      [256, 0],
      [-4096, 0],
      [2 ** 26, 0],
      [Number.NaN, 0],
      ["4096", 0],
    ];
    for (const [input, expected] of table) assert.equal(usableBlocksize(input), expected, String(input));
  });

  test("the command line", () => {
    const common = {
      device: "/dev/sdb1",
      outBase: "/c/search-1/recup",
      logPath: "/s/photorec.log",
      types: ["jpg", "mov"],
    };
    // The whole search is one comma-joined argument after the device. Everything is disabled first
    // and the wanted types enabled after it; in the other order the disable would undo them. The
    // closing word search starts the run.
    assert.deepEqual(photorecArgs({ ...common, space: "freespace", blocksize: 4096 }), [
      "/log",
      "/logname",
      "/s/photorec.log",
      "/d",
      "/c/search-1/recup",
      "/cmd",
      "/dev/sdb1",
      "fileopt,everything,disable,jpg,enable,mov,enable,blocksize,4096,freespace,search",
    ]);
    // A whole-space search puts partition_none first. The size 3000 is not usable, so the
    // blocksize pair is missing instead of being passed on.
    assert.equal(
      photorecArgs({ ...common, space: "wholespace", blocksize: 3000 }).at(-1),
      "partition_none,255,fileopt,everything,disable,jpg,enable,mov,enable,wholespace,search",
    );
    assert.ok(
      !photorecArgs({ ...common, space: "freespace" })
        .join(" ")
        .includes("expert"),
    );
  });
});

// The page's pure rules, run without a browser.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import vm from "node:vm";
import { buildPage, checkScriptOrder, RENDERER_DIR } from "../../app/main/page/build-page.ts";
import { formatSize } from "../../app/renderer/page/format-size.ts";
import { driveList, foundDrivesText, mergeDrives } from "../../app/renderer/page/merge-drives.ts";
import { indicatorFor } from "../../app/renderer/page/run-indicator.ts";
import { emptyScan } from "../../app/renderer/page/scan-state.ts";
import * as shared from "../../app/renderer/page/shared.ts";
import type { DriveInfo, ScanState } from "../../app/renderer/page/types.ts";
import { checkSignIn } from "../../app/renderer/sign-in/check.ts";
import { signedInLabel } from "../../app/renderer/sign-in/label.ts";
import { SHARED_PAGE_MODULES } from "../../app/shared/page-modules.ts";
import * as uploadQueue from "../../app/shared/upload-queue/index.ts";
import { tempDir } from "../helpers/temp-dir.ts";

/**
 * This view of the global object lets names be set and deleted by string without a type
 * declaration for each.
 */
const globals = globalThis as Record<string, unknown>;

function withGlobal<T>(name: string, value: unknown, run: () => T): T {
  globals[name] = value;
  try {
    return run();
  } finally {
    // The name is deleted, not put back to an earlier value, so a helper call must not be nested
    // inside another one for the same name. Deleting it also lets later tests see the module as
    // missing again.
    delete globals[name];
  }
}

describe("drive-list refresh merge", () => {
  const card: DriveInfo = { id: "/dev/sdb1", label: "CARD" };
  const disk: DriveInfo = { id: "/dev/sda1", label: "DISK" };
  const picked: DriveInfo = { id: "/home/me/Pictures", label: "Pictures", picked: "folder" };
  // Each row gives the fresh answer of the lister and the drive selected before it, then the ids
  // expected in order.
  const cases: {
    name: string;
    fresh: DriveInfo[];
    selected?: DriveInfo;
    drives: string[];
    /**
     * This is the id that must still be selected after the merge. When it is left out, the merge
     * must end with no selection.
     */
    keeps?: string;
  }[] = [
    { name: "no selection takes the fresh list", fresh: [card, disk], drives: ["/dev/sdb1", "/dev/sda1"] },
    {
      name: "the selected drive is the fresh record with its keys",
      fresh: [{ ...card, size: 64 }, disk],
      selected: { ...card, sourceKey: "src-1", destinationKey: "dst-1" },
      drives: ["/dev/sdb1", "/dev/sda1"],
      keeps: "/dev/sdb1",
    },
    { name: "an unplugged drive is let go", fresh: [disk], selected: card, drives: ["/dev/sda1"] },
    {
      name: "a picked folder stays first though the lister never reports it",
      fresh: [card, disk],
      selected: picked,
      drives: ["/home/me/Pictures", "/dev/sdb1", "/dev/sda1"],
      keeps: "/home/me/Pictures",
    },
  ];
  for (const row of cases) {
    test(row.name, () => {
      const merged = mergeDrives(row.fresh, row.selected);
      assert.deepEqual(
        merged.drives.map((drive) => drive.id),
        row.drives,
      );
      // Both sides are undefined when the selection is let go, so one line serves the rows that
      // keep a drive and those that do not.
      assert.equal(merged.selected?.id, row.keeps);
      // This holds for the row with the selected card. The size of 64 exists only in the fresh
      // record and the two keys only in the old selection, so the merged record must draw on both.
      if (row.keeps === "/dev/sdb1") {
        assert.equal(merged.selected?.size, 64, "the fresh record wins");
        assert.equal(merged.selected?.sourceKey, "src-1");
        assert.equal(merged.selected?.destinationKey, "dst-1");
        // The comparison is by identity. An equal copy in the list would fail, and a later change
        // to the selected record would then no longer show in the list.
        assert.equal(merged.drives[0], merged.selected, "the list holds the selected record itself");
      }
    });
  }

  test("an answer that is not a list of drives counts as empty", () => {
    assert.deepEqual(driveList({ ok: false }), []);
    // Of the four entries, null, the object without an id and the plain string are dropped one by
    // one. The good drive beside them is kept, so one bad entry does not empty the list.
    assert.deepEqual(driveList([card, null, { label: "no id" }, "x"]), [card]);
  });

  test("the manual refresh counts drives in the singular only for one", () => {
    assert.equal(foundDrivesText(1), "Found 1 drive.");
    assert.equal(foundDrivesText(3), "Found 3 drives.");
    // Zero gets advice on what to do next in place of a count.
    assert.equal(foundDrivesText(0), "No drives were found. Plug the card in, or choose another source.");
  });
});

describe("sign-in rules", () => {
  // Each row is a name, the signed-in user and the account line. Without an e-mail the user counts
  // as not connected, even with a name. A name that is blank, or that differs from the e-mail only
  // in case, is left out so that the address is not shown twice.
  const labels: [string, { name?: string; email?: string } | undefined, string][] = [
    ["nobody", undefined, "Not connected"],
    ["a user without an e-mail", { name: "Ann" }, "Not connected"],
    [
      "name and e-mail",
      { name: " Ann Lee ", email: "ann@example.test" },
      "Signed in as Ann Lee (ann@example.test)",
    ],
    [
      "a name equal to the e-mail but for case",
      { name: "ANN@example.test", email: "ann@example.test" },
      "Signed in as ann@example.test",
    ],
    ["an empty name", { name: "  ", email: "ann@example.test" }, "Signed in as ann@example.test"],
  ];
  for (const [name, user, label] of labels) {
    test(`account line: ${name}`, () => assert.equal(signedInLabel(user), label));
  }

  // The last column sets the kind of answer: a string is the message that refuses the form, and an
  // object is the input that would be sent. The first row lacks all three fields, which fixes the
  // order of the checks, because the name is asked for before the e-mail and password.
  const forms: [
    string,
    Parameters<typeof checkSignIn>[0],
    string | { email: string; password: string; name: string },
  ][] = [
    [
      "sign-up names the missing name first",
      { signup: true, name: " ", email: "", password: "" },
      "Please tell us what to call you.",
    ],
    [
      "an e-mail of spaces is empty",
      { signup: false, name: "", email: "   ", password: "pw" },
      "Enter your email and password.",
    ],
    [
      "an empty password",
      { signup: false, name: "", email: "a@example.test", password: "" },
      "Enter your email and password.",
    ],
    [
      "a password of spaces is sent as typed, the e-mail trimmed",
      { signup: false, name: "", email: " a@example.test ", password: "   " },
      { email: "a@example.test", password: "   ", name: "" },
    ],
    [
      "log-in mode ignores the name",
      { signup: false, name: "", email: "a@example.test", password: "pw" },
      { email: "a@example.test", password: "pw", name: "" },
    ],
  ];
  for (const [name, fields, expected] of forms) {
    test(`form: ${name}`, () => {
      const checked = checkSignIn(fields);
      // Strict deep equality compares the keys too, so an answer must carry either a message or an
      // input and never both, not even with one of them undefined.
      if (typeof expected === "string") assert.deepEqual(checked, { message: expected });
      else assert.deepEqual(checked, { input: expected });
    });
  }
});

describe("run indicator", () => {
  // A function gives each test a record of its own. The overall value of 36.6 is a fraction on
  // purpose: the texts below must show it rounded to 37.
  const carving = (): ScanState => ({ ...emptyScan("recover"), phase: "carving", overall: 36.6 });

  test("without the progress module: the chip, the title and the files-tab line from the record", () => {
    // No progress module is on the global object here, so the percent comes from the scan record
    // and the headline from the phase rule.
    const shown = indicatorFor({ recovering: true, scan: carving(), queue: undefined, filesTab: true });
    assert.deepEqual(shown, {
      percent: 37,
      chip: " · 37%",
      title: "Recover · 37%",
      globalLabel: "Searching for deleted files · 37%",
    });
  });

  test("with the progress module: its view gives the headline, percent and found line", () => {
    // The headline differs from the page's own wording for this phase, so the label below can only
    // have come from the module's view.
    const view = {
      progressView: () => ({ percent: 37, headline: "Searching", foundLine: "Found so far: Photos 3" }),
    };
    // The global is set long after the page code was imported, so this also holds the rule that
    // the module is looked up at the time of the call and not once at import.
    const shown = withGlobal("KsvProgress", view, () =>
      indicatorFor({ recovering: true, scan: carving(), queue: undefined, filesTab: true }),
    );
    // The three parts are joined in a fixed order of headline, percent and found line. The found
    // line was absent from the label when the module was missing.
    assert.equal(shown?.globalLabel, "Searching · 37% · Found so far: Photos 3");
    assert.equal(shown?.title, "Recover · 37%");
  });

  test("the global line shows on the files tab only, and nothing shows without a run", () => {
    // Off the files tab only the global label goes. The chip and the title belong to the run and
    // stay.
    const onRecover = indicatorFor({ recovering: true, scan: carving(), queue: undefined, filesTab: false });
    assert.equal(onRecover?.globalLabel, undefined);
    assert.equal(onRecover?.chip, " · 37%");
    // Both conditions are needed. First a scan record is there but no recovery is on, then a
    // recovery is on without a record, and each gives no indicator.
    assert.equal(
      indicatorFor({ recovering: false, scan: carving(), queue: undefined, filesTab: true }),
      undefined,
    );
    assert.equal(
      indicatorFor({ recovering: true, scan: undefined, queue: undefined, filesTab: true }),
      undefined,
    );
  });

  test("the phase rule names the step when the module gives no headline", () => {
    // Each row overrides a few fields of an empty record. Two of them show that the phase alone
    // does not decide: scanning in quick mode reads as copying, and carving names the whole card
    // when space is set to wholespace.
    const rows: [Partial<ScanState>, string][] = [
      [{ phase: "counting" }, "Counting your files"],
      [{ phase: "verifying" }, "Saving to your account"],
      [{ phase: "copying" }, "Copying your files"],
      [{ phase: "scanning", mode: "quick" }, "Copying your files"],
      [{ phase: "carving", space: "wholespace" }, "Scanning the whole card"],
      [{ phase: "carving" }, "Searching for deleted files"],
    ];
    for (const [fields, headline] of rows) {
      assert.equal(
        shared.phaseHeadline({ ...emptyScan("recover"), ...fields }),
        headline,
        JSON.stringify(fields),
      );
    }
    // Before a record exists the headline is that of the counting phase, so a caller need not
    // check for undefined first.
    assert.equal(shared.phaseHeadline(undefined), "Counting your files");
  });
});

describe("shared module fallbacks", () => {
  test("a missing module gives the page's own answer; a loaded one is used", () => {
    // These checks run with no module on the global object, so each call must answer from the
    // page's own code. The same functions are called again further down with a module in place.
    assert.equal(shared.stopScanPrompt(4), "Keep uploading the 4 files found so far?");
    assert.equal(shared.headsUpText(), "If Windows asks to allow changes, click Yes");
    // With nothing known about the upload, the offer is shown but not enabled, and a reason is
    // given.
    assert.deepEqual(shared.cleanOffer(undefined, undefined), {
      show: true,
      enabled: false,
      reason: "The upload is not verified yet.",
    });
    assert.equal(
      shared.foundLine({ photo: 2, video: 0, document: 0, other: 0 }, emptyScan()),
      shared.EMPTY_FOUND_LINE,
    );
    assert.equal(shared.createSlowNote(), undefined);
    const scan = emptyScan();
    // The very same object must come back. Without the module an event is neither folded in nor
    // copied into a new record.
    assert.equal(shared.foldProgress(scan, { phase: "carving" }), scan, "events leave the record unchanged");
    // The fallback line shows the text and leaves out the progress of 1 of 3. The module's own
    // line is compared separately below.
    const row = { ...uploadQueue.emptyQueueRow(), text: "Uploading 3 files", progress: "1 of 3" };
    assert.equal(shared.uploadStatusLine(row), "Uploading 3 files");
    // Here the real module is used, not a stub, and the page must give exactly what the module
    // gives when called directly.
    withGlobal("KsvUploadQueue", uploadQueue, () => {
      assert.equal(shared.stopScanPrompt(4), uploadQueue.stopScanPrompt(4));
      assert.equal(shared.uploadStatusLine(row), uploadQueue.uploadStatusLine(row));
    });
    // The stub's text differs from the fallback sentence above, so a page that ignored the module
    // would be noticed.
    withGlobal("KsvWindowsPrompt", { HEADS_UP: "Click Yes", shouldShowElevationNote: () => true }, () => {
      assert.equal(shared.headsUpText(), "Click Yes");
      assert.equal(shared.shouldShowElevationNote({ quickOnly: false, granted: false, setup: true }), true);
    });
  });

  // Unlike the functions above, this one has no fallback. The error names the function that is
  // missing, which gives the caller something to show.
  test("a required function that did not load is an error the caller can show", () => {
    assert.throws(
      () => shared.requiredFunction("KsvSaveInto", "recoveryRequest"),
      /recoveryRequest did not load/,
    );
  });
});

test("sizes read as people read them", () => {
  // Units step by 1024: 1536 bytes are 1.5 KB. A whole number is shown without a decimal, and 3.25
  // GB rounds to 3.3. Unknown and zero sizes give an empty string. TB is the largest unit, so 5
  // times 1024 to the fifth power stays at 5120 TB.
  const rows: [number | undefined, string][] = [
    [undefined, ""],
    [0, ""],
    [512, "512 B"],
    [1536, "1.5 KB"],
    [12 * 1024 * 1024, "12 MB"],
    [3.25 * 1024 ** 3, "3.3 GB"],
    [5 * 1024 ** 5, "5120 TB"],
  ];
  for (const [bytes, textOf] of rows) assert.equal(formatSize(bytes), textOf, String(bytes));
});

describe("page build", () => {
  test("each shared module found in app/shared defines its page global; the others fall back", async (t) => {
    const outDir = tempDir(t, "ksv-build-");
    const built = await buildPage({ outDir });
    // Taken together, the two lists must equal the module list exactly. A module found in both, or
    // in neither, would make the sorted lists differ.
    assert.deepEqual(
      [...built.modules, ...built.missing].sort(),
      SHARED_PAGE_MODULES.map((entry) => entry.module).sort(),
    );
    assert.ok(built.modules.includes("upload-queue"), "a module present today is bundled");
    for (const { module, global } of SHARED_PAGE_MODULES) {
      // Each script gets an empty global object, so a name defined by one module cannot pass for
      // that of the next.
      const sandbox: Record<string, unknown> = {};
      // A file is read for the missing modules as well, so the build has to write one for each
      // entry. Otherwise the read itself would throw.
      vm.runInNewContext(fs.readFileSync(path.join(outDir, "modules", `${module}.js`), "utf8"), sandbox);
      // Both sides are booleans. A bundled module must leave an object under its global name, and
      // the script for a missing one must not, because such an object would keep the page from
      // using its fallback.
      assert.equal(
        typeof sandbox[global] === "object",
        built.modules.includes(module),
        `${module} as ${global}`,
      );
    }
    const pageScripts = ["page-errors.js", "form-guard.js", "app.js", "index.html", "styles.css"];
    for (const file of pageScripts) assert.ok(fs.existsSync(path.join(outDir, file)), file);
    // The pattern catches a script tag without attributes and any attribute that starts with on,
    // the two forms in which code could sit in the markup itself.
    assert.doesNotMatch(
      fs.readFileSync(path.join(outDir, "index.html"), "utf8"),
      /<script>|\son\w+="/,
      "no inline script",
    );
  });

  test("markup that loads the modules out of order is refused", async () => {
    const html = fs.readFileSync(path.join(RENDERER_DIR, "index.html"), "utf8");
    // The untouched markup must pass first. Without this, the refusal below might come from
    // something other than the order.
    await checkScriptOrder(html);
    // The swap goes by way of a temporary name because replace changes the first match only.
    // Renaming progress straight to save-into would leave two equal names, and the second step
    // could then turn the wrong one back.
    const swapped = html
      .replace('src="modules/progress.js"', 'src="modules/TMP.js"')
      .replace('src="modules/save-into.js"', 'src="modules/progress.js"')
      .replace('src="modules/TMP.js"', 'src="modules/save-into.js"');
    await assert.rejects(checkScriptOrder(swapped), /expected/);
  });
});

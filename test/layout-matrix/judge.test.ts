/*
 * Checks the layout judge without opening a window, by handing it made-up measurements. `sound`
 * builds a measurement that should pass for a given case, and the first test runs it through the
 * whole matrix. The second test takes a fresh one per row, spoils a field or a few, and compares
 * the judge's list of errors with the expected one. The rows therefore rely on the first test: if
 * `sound` itself broke a rule, its error would turn up in their lists too.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { judgeLayout, LAYOUT_CASES, type LayoutCase } from "../../app/layout-matrix/index.ts";
import type { LayoutMeasurement, LayoutScroller } from "../../app/shared/layout-measure.ts";

/**
 * The bottom edge of 640 equals `footerTop` and `paneBottom` in `sound`, so the control ends
 * exactly where the footer begins. This object is shared by many fields and rows; replace it with
 * a spread copy instead of changing it in place.
 */
const visible = { shown: true, top: 600, bottom: 640, height: 40, fullyVisible: true };
/**
 * Has no `scroller`, so a row that spreads this with `shown: true` describes a control that is on
 * the page but that no scrolling can bring into view.
 */
const hidden = { shown: false, fullyVisible: false };
/**
 * Defaults describe a pane whose content just fits: 400 of 400 pixels, nothing to scroll. `fields`
 * are spread last, so a row names just what differs.
 */
const scroller = (fields: Partial<LayoutScroller> = {}): LayoutScroller => ({
  overflowY: "auto",
  overflowX: "hidden",
  scrollHeight: 400,
  clientHeight: 400,
  sideways: 0,
  scrollbarWidth: 12,
  canScroll: false,
  ...fields,
});

/** A screen that breaks no rule: every control on screen, nothing scrolling. */
function sound(layoutCase: LayoutCase): LayoutMeasurement {
  // With eight drives the list holds 300 pixels of content in a 170 pixel box and must scroll;
  // with fewer, content and box are both 170 and it must not. The judge has an error for each
  // direction.
  const eightDrives = layoutCase.drives >= 8;
  return {
    viewport: { width: layoutCase.width, height: layoutCase.height },
    pageSideways: 0,
    recoverButton: visible,
    stopButton: visible,
    loginButton: visible,
    seeFilesButton: visible,
    cleanButton: visible,
    eraseButton: visible,
    folderNameField: visible,
    cleanEnabled: true,
    cleanReason: "",
    finishHeadline: "Your files are safe",
    scanKeepLine:
      "Files are saved to your account as they're found. You can stop anytime and keep what's been found so far.",
    scanTitle: "Scanning your disk",
    scanReadout: "12% of the card read",
    eraseLabel: "Type CONFIRM to erase this drive",
    photoStrip: 0,
    recoverPane: scroller(),
    driveList: scroller({ clientHeight: 170, canScroll: eightDrives, scrollHeight: eightDrives ? 300 : 170 }),
    signInCard: scroller(),
    driveCount: layoutCase.drives,
    slowCard: {
      shown: layoutCase.preview === "slow",
      text: layoutCase.preview === "slow" ? "This card is reading slowly. We'll keep going." : "",
    },
    keepGoingPrompt: false,
    progressPanel: layoutCase.screen === "search",
    saveLine: false,
    barFill: 0.3,
    footerTop: 640,
    paneBottom: 640,
  };
}

/**
 * Fails with the missing name when a case has been renamed or removed from the matrix, so a row
 * can't run against an undefined case.
 */
const caseNamed = (name: string) => {
  const found = LAYOUT_CASES.find((layoutCase) => layoutCase.name === name);
  assert.ok(found, name);
  return found;
};

// One measurement carries the controls of all the screens at once, so it can serve every case;
// only the drive count, the sizes, the slow-card note and the search panel follow the case.
test("a screen that keeps every rule passes in every case of the matrix", () => {
  for (const layoutCase of LAYOUT_CASES)
    assert.deepEqual(judgeLayout(layoutCase, sound(layoutCase)), [], layoutCase.name);
});

// Rows with an empty error list mark where a rule ends. A folder name out of view is an error
// without a scroller but passes inside `recover-pane`, and a clean button that has to be scrolled
// to passes in `min-finish` but fails in `finish-deleted`.
test("each broken rule fails its case with the screen's own error text", () => {
  const rows: [string, (m: LayoutMeasurement) => void, string[]][] = [
    [
      "min-8",
      (m) => (m.driveList = { ...m.driveList, clientHeight: 181 }),
      ["drive list is 181px, taller than about five rows"],
    ],
    [
      "min-8",
      (m) => (m.driveList = { ...m.driveList, canScroll: false }),
      ["eight drives did not scroll inside the drive list"],
    ],
    ["min-3", (m) => (m.pageSideways = 40), ["the window scrolls sideways"]],
    [
      "min-3",
      (m) => (m.recoverPane = { ...m.recoverPane, canScroll: true, scrollbarWidth: 0 }),
      ["the form scrollbar is hidden"],
    ],
    ["min-3", (m) => (m.footerTop = 600), ["the footer covers the form"]],
    ["min-3", (m) => (m.folderNameField = { ...hidden, shown: true }), ["folder name is unreachable"]],
    ["min-3", (m) => (m.folderNameField = { ...hidden, shown: true, scroller: "recover-pane" }), []],
    [
      "default-3",
      (m) => (m.recoverPane = { ...m.recoverPane, canScroll: true }),
      ["the form scrolled at the default size"],
    ],
    [
      "default-3",
      (m) => (m.driveList = { ...m.driveList, canScroll: true }),
      ["three drives scrolled the drive list"],
    ],
    ["min-login-150", (m) => (m.loginButton = hidden), ["Log in button is missing"]],
    [
      "min-login-150",
      (m) => {
        // Neither fully visible nor inside a scroller, which gives the first error; the card's
        // `overflowY` on the next line gives the second.
        m.loginButton = { ...visible, fullyVisible: false };
        m.signInCard = scroller({ overflowY: "visible" });
      },
      ["Log in is off screen and the page cannot scroll", "login page does not scroll"],
    ],
    [
      "slow-note",
      (m) => (m.slowCard = { shown: true, text: "Slow." }),
      ["the slow-card note has the wrong text"],
    ],
    ["slow-note", (m) => (m.keepGoingPrompt = true), ["Keep going is still a prompt"]],
    [
      "scan-empty",
      (m) => {
        // Three separate faults in one row, so the judge must report them all rather than stop at
        // the first. A bar of 0.3 passes in `sound`, while 0.9 here does not.
        m.scanReadout = "Saving to your account";
        m.saveLine = true;
        m.barFill = 0.9;
      },
      [
        "the progress line says Saving to your account",
        "saving is shown before any file is found",
        "the bar is not the card-read amount",
      ],
    ],
    ["min-scan", (m) => (m.stopButton = { ...visible, fullyVisible: false }), ["Stop is not fully visible"]],
    ["finish-deleted", (m) => (m.cleanButton = hidden), ["Clean and reuse this card is missing"]],
    [
      "finish-deleted",
      (m) => (m.cleanButton = { ...visible, fullyVisible: false, scroller: "pane" }),
      ["Clean and reuse this card is off screen"],
    ],
    ["min-finish", (m) => (m.cleanButton = { ...visible, fullyVisible: false, scroller: "pane" }), []],
    ["min-finish", (m) => (m.photoStrip = 4), ["finish still shows a photo strip"]],
    ["finish-visible", (m) => (m.progressPanel = true), ["the search panel is still showing"]],
    ["min-wipe", (m) => (m.eraseLabel = "Type ERASE"), ["the erase dialog does not ask for CONFIRM"]],
    [
      "min-wipe",
      (m) => {
        m.eraseButton = { ...visible, fullyVisible: false };
        m.recoverPane = scroller({ overflowY: "hidden" });
      },
      ["Erase this drive is unreachable", "wipe content is cut off and cannot scroll"],
    ],
  ];
  for (const [name, breakIt, errors] of rows) {
    const layoutCase = caseNamed(name);
    // Built anew for each row, since `breakIt` changes it in place and a shared one would carry
    // faults into later rows.
    const measurement = sound(layoutCase);
    breakIt(measurement);
    // Compares the whole list, so an extra error, a missing one or a different order fails too.
    // The message adds the expected errors because several rows share a case name.
    assert.deepEqual(judgeLayout(layoutCase, measurement), errors, `${name}: ${errors.join("; ")}`);
  }
});

// The layout rules, as data: each row a condition that must hold and the error when it does not.
import type { LayoutBox, LayoutMeasurement, LayoutScroller, ReachableBox } from "../shared/layout-measure.ts";
import type { LayoutCase } from "./cases.ts";

/**
 * A row is skipped when `when` answers false; otherwise a false `holds` adds `error` to the case's
 * list. Rows do not depend on each other, so one fault on the page can break several of them.
 */
interface Rule {
  /** Whether the row applies to this case and measurement; every row applies when absent. */
  when?: (m: LayoutMeasurement, c: LayoutCase) => boolean;
  holds: (m: LayoutMeasurement, c: LayoutCase) => boolean;
  /**
   * The function form puts a measured value into the message; judgeLayout calls it once the row
   * has failed.
   */
  error: string | ((m: LayoutMeasurement) => string);
}

/**
 * The largest overflow still accepted: 2 passes, 3 is an error.
 */
const SIDEWAYS_PX = 2;
const FOOTER_OVERLAP_PX = 2;
const MAX_DRIVE_LIST_PX = 180; // about five rows
const MIN_SCROLLBAR_PX = 8;
/**
 * Compared for exact equality, so a change to this sentence on the page must be made here as well.
 */
const SLOW_NOTE = "This card is reading slowly. We'll keep going.";
const KEEP_LINE =
  "Files are saved to your account as they're found. You can stop anytime and keep what's been found so far.";
/**
 * Searched for inside longer texts, unlike the two sentences above, which must match whole.
 */
const SAVING = "Saving to your account";

/**
 * Reads the overflow style, not whether there is anything to scroll. The two are judged apart:
 * default-3 needs this to be true for the form while the form's `canScroll` is false.
 */
const scrolls = (scroller: LayoutScroller) =>
  scroller.overflowY === "auto" || scroller.overflowY === "scroll";
/**
 * A box out of view still counts as long as the measurement names a scroller for it.
 */
const reachable = (box: ReachableBox) => box.fullyVisible || Boolean(box.scroller);
/**
 * Builds a `when` guard, so a missing button gives the one error that it is missing and not a
 * second one about its place.
 */
const shown = (pick: (m: LayoutMeasurement) => LayoutBox) => (m: LayoutMeasurement) => pick(m).shown;
const fits = (_m: LayoutMeasurement, c: LayoutCase) => c.mustFit === true;
/**
 * An absent `mustFit` lands here, so exactly one of these two guards applies to a case.
 */
const needNotFit = (_m: LayoutMeasurement, c: LayoutCase) => c.mustFit !== true;
/**
 * Compares the case's own `preview`, not the fallback of casePreview: min-scan shows "search" but
 * has no `preview`, so none of the rows guarded by this apply to it.
 */
const previewIs = (name: string) => (_m: LayoutMeasurement, c: LayoutCase) => c.preview === name;

const EVERY_SCREEN: Rule[] = [
  { holds: (m) => m.pageSideways <= SIDEWAYS_PX, error: "the window scrolls sideways" },
  { holds: (m) => m.recoverPane.sideways <= SIDEWAYS_PX, error: "the form scrolls sideways" },
];

const LOGIN: Rule[] = [
  { holds: (m) => m.loginButton.shown, error: "Log in button is missing" },
  {
    when: shown((m) => m.loginButton),
    holds: (m) => m.loginButton.fullyVisible || scrolls(m.signInCard),
    error: "Log in is off screen and the page cannot scroll",
  },
  { holds: (m) => scrolls(m.signInCard), error: "login page does not scroll" },
];

const SEARCH: Rule[] = [
  { holds: (m) => m.stopButton.fullyVisible, error: "Stop is not fully visible" },
  { holds: (m) => scrolls(m.recoverPane), error: "scan content does not scroll" },
  { when: previewIs("slow"), holds: (m) => m.slowCard.shown, error: "the slow-card note is hidden" },
  {
    when: previewIs("slow"),
    holds: (m) => m.slowCard.text === SLOW_NOTE,
    error: "the slow-card note has the wrong text",
  },
  { when: previewIs("slow"), holds: (m) => !m.keepGoingPrompt, error: "Keep going is still a prompt" },
  { when: previewIs("slow"), holds: (m) => m.barFill > 0.2, error: "the progress bar has no fill" },
  {
    when: previewIs("scan-empty"),
    holds: (m) => m.scanTitle === "Scanning your disk",
    error: "the main status is not Scanning your disk",
  },
  {
    when: previewIs("scan-empty"),
    // A title holding this text breaks the row above as well; the second error then says which
    // wrong status was shown.
    holds: (m) => !m.scanTitle.includes(SAVING),
    error: "the main status says Saving to your account",
  },
  {
    when: previewIs("scan-empty"),
    holds: (m) => !m.scanReadout.includes(SAVING),
    error: "the progress line says Saving to your account",
  },
  {
    when: previewIs("scan-empty"),
    holds: (m) => !m.saveLine,
    error: "saving is shown before any file is found",
  },
  {
    when: previewIs("scan-empty"),
    holds: (m) => m.scanKeepLine === KEEP_LINE,
    error: "the scan line does not say files are saved as they are found",
  },
  {
    when: previewIs("scan-empty"),
    // Both ends are excluded: 0.25 passes, while 0.1 and 0.4 fail.
    holds: (m) => m.barFill > 0.1 && m.barFill < 0.4,
    error: "the bar is not the card-read amount",
  },
  { when: fits, holds: (m) => !m.recoverPane.canScroll, error: "the scan scrolled at the default size" },
];

const FINISH: Rule[] = [
  { holds: (m) => m.seeFilesButton.shown, error: "finish action is missing" },
  {
    when: shown((m) => m.seeFilesButton),
    holds: (m) => reachable(m.seeFilesButton),
    error: "finish action is unreachable",
  },
  { holds: (m) => !m.slowCard.shown, error: "the damaged-card banner is still showing" },
  { holds: (m) => !m.progressPanel, error: "the search panel is still showing" },
  { when: fits, holds: (m) => !m.recoverPane.canScroll, error: "the finish scrolled at the default size" },
  {
    when: needNotFit,
    // Where the screen need not fit, the button may be cut off, provided the pane is set to
    // scroll.
    holds: (m) => m.seeFilesButton.fullyVisible || scrolls(m.recoverPane),
    error: "finish content is cut off and cannot scroll",
  },
  { holds: (m) => m.cleanButton.shown, error: "Clean and reuse this card is missing" },
  {
    // The strict half of a pair: on a screen that must fit, having a scroller is not enough and
    // the button has to be in full view. The next row takes the other cases.
    when: (m, c) => m.cleanButton.shown && fits(m, c),
    holds: (m) => m.cleanButton.fullyVisible,
    error: "Clean and reuse this card is off screen",
  },
  {
    when: (m, c) => m.cleanButton.shown && needNotFit(m, c),
    holds: (m) => reachable(m.cleanButton),
    error: "Clean and reuse this card is unreachable",
  },
  { holds: (m) => m.photoStrip === 0, error: "finish still shows a photo strip" },
];

const WIPE: Rule[] = [
  { holds: (m) => m.eraseButton.shown, error: "Erase this drive is missing" },
  {
    when: shown((m) => m.eraseButton),
    holds: (m) => reachable(m.eraseButton),
    error: "Erase this drive is unreachable",
  },
  {
    holds: (m) => m.eraseLabel.includes("Type CONFIRM to erase this drive"),
    error: "the erase dialog does not ask for CONFIRM",
  },
  {
    when: fits,
    holds: (m) => !m.recoverPane.canScroll,
    error: "the format dialog scrolled at the default size",
  },
  {
    when: needNotFit,
    holds: (m) => m.eraseButton.fullyVisible || scrolls(m.recoverPane),
    error: "wipe content is cut off and cannot scroll",
  },
];

const SETUP: Rule[] = [
  { holds: (m) => m.recoverButton.fullyVisible, error: "Recover is not fully visible" },
  { holds: (m) => m.paneBottom - m.footerTop <= FOOTER_OVERLAP_PX, error: "the footer covers the form" },
  { holds: (m) => scrolls(m.recoverPane), error: "the form does not scroll" },
  { holds: (m) => scrolls(m.driveList), error: "the drive list does not scroll" },
  {
    // 180 passes; 181 fails and the message says "drive list is 181px".
    holds: (m) => m.driveList.clientHeight <= MAX_DRIVE_LIST_PX,
    error: (m) => `drive list is ${m.driveList.clientHeight}px, taller than about five rows`,
  },
  {
    when: (_m, c) => c.drives >= 8,
    holds: (m) => m.driveList.canScroll,
    error: "eight drives did not scroll inside the drive list",
  },
  { when: fits, holds: (m) => !m.recoverPane.canScroll, error: "the form scrolled at the default size" },
  {
    // default-3 is held to this and default-6 is not: six drives may scroll inside their list
    // while the form around them must stay still.
    when: (m, c) => fits(m, c) && c.drives <= 3,
    holds: (m) => !m.driveList.canScroll,
    error: "three drives scrolled the drive list",
  },
  {
    // The width is checked only where the content can scroll, so a form that fits needs no visible
    // scrollbar.
    when: (m) => m.recoverPane.canScroll,
    holds: (m) => m.recoverPane.scrollbarWidth >= MIN_SCROLLBAR_PX,
    error: "the form scrollbar is hidden",
  },
  {
    when: (m) => m.driveList.canScroll,
    holds: (m) => m.driveList.scrollbarWidth >= MIN_SCROLLBAR_PX,
    error: "the drive scrollbar is hidden",
  },
  {
    when: shown((m) => m.folderNameField),
    // No row demands this field, so a page that does not show it passes.
    holds: (m) => reachable(m.folderNameField),
    error: "folder name is unreachable",
  },
];

/**
 * Keyed by the screen type, so a screen added there without a rule list here does not compile.
 */
const SCREEN_RULES: Record<LayoutCase["screen"], Rule[]> = {
  login: LOGIN,
  search: SEARCH,
  finish: FINISH,
  wipe: WIPE,
  setup: SETUP,
};

/** The errors of one case's measurement; none when it passes. */
export function judgeLayout(layoutCase: LayoutCase, measurement: LayoutMeasurement): string[] {
  const errors: string[] = [];
  // There is no stop at the first failure: the shared rows run first, then the screen's own, and
  // the errors keep that order when caseLine joins them.
  for (const rule of [...EVERY_SCREEN, ...SCREEN_RULES[layoutCase.screen]]) {
    if (rule.when && !rule.when(measurement, layoutCase)) continue;
    if (rule.holds(measurement, layoutCase)) continue;
    errors.push(typeof rule.error === "string" ? rule.error : rule.error(measurement));
  }
  return errors;
}

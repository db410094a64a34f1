// The layout check's entry into the page: list sample drives, show a preview, and measure the
// screen on show as the check's rules read it.
import {
  LAYOUT_ENTRY,
  type LayoutBox,
  type LayoutEntry,
  type LayoutMeasurement,
  type LayoutScroller,
  type ReachableBox,
} from "../../shared/layout-measure.ts";
import { byId } from "../page/dom.ts";
import { screens } from "../page/screens.ts";
import { page } from "../page/state.ts";
import { sampleDrives } from "./sample-drives.ts";
import { showPreview } from "./show.ts";

/**
 * A box may stick out past the window's top or bottom by up to this much and still count as fully
 * visible, so fractional pixel positions do not fail it.
 */
const EDGE_PX = 1;
const TINY_PX = 8;
const SCROLL_SLACK_PX = 2;

const element = (id: string): HTMLElement | null => document.getElementById(id);

/**
 * The `closest` test starts at the element itself and climbs, so a `hidden` attribute on any
 * ancestor rules it out. An element with `display: none` has no client rects and fails too, while
 * one merely scrolled out of view still passes.
 */
function laidOut(target: HTMLElement | null): target is HTMLElement {
  return Boolean(target && !target.closest("[hidden]") && target.getClientRects().length > 0);
}

function box(id: string): LayoutBox {
  const target = element(id);
  if (!laidOut(target)) return { shown: false, fullyVisible: false };
  const rect = target.getBoundingClientRect();
  // Judged on the unrounded numbers, against the window's height alone: in a window 700 high, a
  // bottom of 700.8 passes and 701.5 does not. Width and height must each exceed 8, so a collapsed
  // box never counts as visible.
  const fullyVisible =
    rect.width > TINY_PX &&
    rect.height > TINY_PX &&
    rect.top >= -EDGE_PX &&
    rect.bottom <= window.innerHeight + EDGE_PX;
  return {
    shown: true,
    top: Math.round(rect.top),
    bottom: Math.round(rect.bottom),
    height: Math.round(rect.height),
    fullyVisible,
  };
}

function scrollsVertically(target: HTMLElement): boolean {
  const overflow = getComputedStyle(target).overflowY;
  return overflow === "auto" || overflow === "scroll";
}

/**
 * Adds to `box` the way to a control that is laid out but not fully visible: the nearest ancestor
 * that scrolls vertically. When `scroller` stays unset on such a box, no ancestor has a scrolling
 * style.
 */
function reachable(id: string): ReachableBox {
  const measured: ReachableBox = box(id);
  if (!measured.shown || measured.fullyVisible) return measured;
  for (let at = element(id)?.parentElement; at; at = at.parentElement) {
    if (scrollsVertically(at)) {
      // The first name that is not empty wins: id, then class, then tag name.
      measured.scroller = at.id || at.className || at.tagName.toLowerCase();
      break;
    }
  }
  return measured;
}

function scroller(id: string): LayoutScroller {
  const target = element(id);
  // A missing element gives zeros and empty strings, so `measure` can still fill in the rest of
  // its record.
  if (!target) {
    return {
      overflowY: "",
      overflowX: "",
      scrollHeight: 0,
      clientHeight: 0,
      sideways: 0,
      scrollbarWidth: 0,
      canScroll: false,
    };
  }
  const style = getComputedStyle(target);
  // Computed widths are strings such as "1px", which `parseFloat` reads as 1; `|| 0` covers a
  // value that does not parse. `offsetWidth` includes borders and scrollbar while `clientWidth`
  // has neither, so 300 - 283 - 2 leaves a scrollbar of 15.
  const borders =
    (Number.parseFloat(style.borderLeftWidth) || 0) + (Number.parseFloat(style.borderRightWidth) || 0);
  return {
    overflowY: style.overflowY,
    overflowX: style.overflowX,
    scrollHeight: target.scrollHeight,
    clientHeight: target.clientHeight,
    sideways: Math.max(0, target.scrollWidth - target.clientWidth),
    scrollbarWidth: Math.max(0, Math.round(target.offsetWidth - target.clientWidth - borders)),
    canScroll: target.scrollHeight - target.clientHeight > SCROLL_SLACK_PX,
  };
}

const textOf = (id: string): string => (element(id)?.textContent ?? "").trim();

/**
 * The filled share of the bar as drawn, so 150 of 600 pixels gives 0.25. A missing or hidden track
 * has width 0 and answers 0 instead of dividing by it.
 */
function barFill(): number {
  const track = element("scan-bar")?.getBoundingClientRect().width ?? 0;
  const fill = element("scan-fill")?.getBoundingClientRect().width ?? 0;
  return track > 0 ? fill / track : 0;
}

/** The pictures inside the finish screen; the phone code is a code, not a photo. */
function finishPictures(): number {
  const panel = element("panel-finish");
  if (!laidOut(panel)) return 0;
  return [...panel.querySelectorAll("img")].filter((img) => !img.closest(".phone-qr")).length;
}

export function measure(): LayoutMeasurement {
  const clean = element("finish-clean") as HTMLButtonElement | null;
  const slow = element("slow-card-line");
  const readout = element("scan-readout");
  return {
    viewport: { width: window.innerWidth, height: window.innerHeight },
    pageSideways: Math.max(0, document.documentElement.scrollWidth - window.innerWidth),
    recoverButton: box("recover-button"),
    stopButton: box("stop-button"),
    loginButton: box("signin-submit"),
    seeFilesButton: reachable("finish-see"),
    cleanButton: reachable("finish-clean"),
    eraseButton: reachable("clean-erase"),
    folderNameField: reachable("folder-name"),
    cleanEnabled: Boolean(clean && !clean.disabled),
    cleanReason: textOf("finish-clean-reason"),
    finishHeadline: textOf("finish-title"),
    scanKeepLine: (document.querySelector(".scan-hint")?.textContent ?? "").trim(),
    scanTitle: textOf("scan-headline"),
    scanReadout: textOf("scan-readout"),
    eraseLabel: (document.querySelector('label[for="clean-confirm"]')?.textContent ?? "").trim(),
    photoStrip: finishPictures(),
    recoverPane: scroller("recover-pane"),
    driveList: scroller("drive-list"),
    signInCard: scroller("signin-card"),
    driveCount: byId("drive-list").querySelectorAll(".drive").length,
    slowCard: { shown: laidOut(slow), text: (slow?.textContent ?? "").trim() },
    keepGoingPrompt: [...document.querySelectorAll("button")].some(
      (button) => laidOut(button) && /keep going/i.test(button.textContent ?? ""),
    ),
    progressPanel: laidOut(element("panel-progress")),
    saveLine: laidOut(readout) && /saved to your account/i.test(readout.textContent ?? ""),
    barFill: barFill(),
    footerTop: Math.round(element("action-footer")?.getBoundingClientRect().top ?? 0),
    paneBottom: Math.round(element("recover-pane")?.getBoundingClientRect().bottom ?? 0),
  };
}

/** Lists that many sample drives and answers how many are listed. */
function setDriveCount(count: number): number {
  // The count is stored as asked, because `showPreview` builds its list from
  // `page.current.driveCount` again. The list itself is clamped: asking for 20 stores 20 but
  // returns 8, and asking for 0 returns 3.
  page.current = { ...page.current, driveCount: count };
  page.drives = sampleDrives(count);
  screens.drawDrives();
  return page.drives.length;
}

/** Offered only while the state record says a layout check runs. */
export function offerLayoutEntry(): void {
  const entry: LayoutEntry = { setDriveCount, showPreview, measure };
  (globalThis as Record<string, unknown>)[LAYOUT_ENTRY] = entry;
}

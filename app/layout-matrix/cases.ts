// The window sizes, zooms, drive counts and screens the layout check walks, in order.

export type LayoutScreen = "setup" | "search" | "finish" | "wipe" | "login";

/**
 * One step of the walk: runCase sizes and zooms the window, sets the drives, shows the preview,
 * then has the measurement judged by the rules of `screen`. The same window is carried from case
 * to case, so a case states its full set-up and does not lean on the one before.
 */
export interface LayoutCase {
  name: string;
  width: number;
  height: number;
  /**
   * runCase compares this with the previous case's zoom, or with 1 for the first case, to decide
   * whether to wait for a new page layout.
   */
  zoom: number;
  /**
   * The setup rules read this too: from 8 drives the list must scroll, and up to 3 it must not
   * when `mustFit` is set.
   */
  drives: number;
  screen: LayoutScreen;
  /** The preview shown, when it is not the screen's own name. */
  preview?: string;
  /** The screen must fit without its pane scrolling. */
  mustFit?: boolean;
  /** Screenshot file written when the case passes. */
  shot?: string;
}

/**
 * Spread before a case's own fields, so a later `zoom` wins: min-login-150 runs at 860 by 700 with
 * zoom 1.5, not 1.
 */
const MIN = { width: 860, height: 700, zoom: 1 };
const DEFAULT = { width: 1180, height: 800, zoom: 1 };
/**
 * Leaves out the zoom, so the type makes each case that spreads it name one.
 */
const SCALED = { width: 1280, height: 720 };

export const LAYOUT_CASES: readonly LayoutCase[] = [
  { name: "min-1", ...MIN, drives: 1, screen: "setup" },
  { name: "min-3", ...MIN, drives: 3, screen: "setup", shot: "recover_860x700_3_drives.png" },
  { name: "min-8", ...MIN, drives: 8, screen: "setup", shot: "recover_860x700_8_drives.png" },
  { name: "default-1", ...DEFAULT, drives: 1, screen: "setup" },
  { name: "default-3", ...DEFAULT, drives: 3, screen: "setup", mustFit: true, shot: "recover-1180x800.png" },
  { name: "default-6", ...DEFAULT, drives: 6, screen: "setup", mustFit: true },
  { name: "default-8", ...DEFAULT, drives: 8, screen: "setup", shot: "recover-1180x800-8-drives.png" },
  { name: "scale-125-1", ...SCALED, zoom: 1.25, drives: 1, screen: "setup" },
  { name: "scale-125-3", ...SCALED, zoom: 1.25, drives: 3, screen: "setup" },
  { name: "scale-125-8", ...SCALED, zoom: 1.25, drives: 8, screen: "setup" },
  { name: "scale-150-1", ...SCALED, zoom: 1.5, drives: 1, screen: "setup" },
  { name: "scale-150-3", ...SCALED, zoom: 1.5, drives: 3, screen: "setup" },
  { name: "scale-150-8", ...SCALED, zoom: 1.5, drives: 8, screen: "setup" },
  { name: "min-scan", ...MIN, drives: 3, screen: "search" },
  {
    name: "slow-note",
    ...DEFAULT,
    drives: 3,
    screen: "search",
    preview: "slow",
    mustFit: true,
    shot: "slow-card-1180x800.png",
  },
  {
    name: "scan-empty",
    ...DEFAULT,
    drives: 3,
    screen: "search",
    preview: "scan-empty",
    mustFit: true,
    shot: "scan-empty-1180x800.png",
  },
  { name: "min-finish", ...MIN, drives: 3, screen: "finish" },
  { name: "min-wipe", ...MIN, drives: 3, screen: "wipe" },
  ...["finish-empty", "finish-visible", "finish-deleted", "finish-damaged", "finish-failed"].map(
    (preview): LayoutCase => ({
      name: preview,
      ...DEFAULT,
      drives: 3,
      screen: "finish",
      preview,
      mustFit: true,
      shot: `${preview}-1180x800.png`,
    }),
  ),
  {
    name: "finish-format",
    ...DEFAULT,
    drives: 3,
    screen: "wipe",
    preview: "finish-format",
    mustFit: true,
    shot: "finish-format-1180x800.png",
  },
  { name: "min-login-150", ...MIN, zoom: 1.5, drives: 1, screen: "login" },
];

/** The preview a case shows: its own, or its screen's name. */
export function casePreview(layoutCase: LayoutCase): string {
  // scan-empty is judged as a search screen but shows its own preview; min-scan names none and
  // shows "search".
  return layoutCase.preview ?? layoutCase.screen;
}

// What the page's measuring entry answers for the screen on show, for the layout check to judge.

/** An element's place, in CSS pixels of the app frame, rounded. */
export interface LayoutBox {
  shown: boolean;
  top?: number;
  bottom?: number;
  height?: number;
  /** Wider and taller than 8 px, its top and bottom within 1 px of the viewport. */
  fullyVisible: boolean;
}

/** A box that, when not fully visible, names the nearest enclosing element that scrolls vertically. */
export interface ReachableBox extends LayoutBox {
  scroller?: string;
}

export interface LayoutScroller {
  overflowY: string;
  overflowX: string;
  scrollHeight: number;
  clientHeight: number;
  /** How far its content is wider than its view. */
  sideways: number;
  scrollbarWidth: number;
  /** Its content is more than 2 px taller than its view. */
  canScroll: boolean;
}

export interface LayoutMeasurement {
  viewport: { width: number; height: number };
  pageSideways: number;
  recoverButton: LayoutBox;
  stopButton: LayoutBox;
  loginButton: LayoutBox;
  seeFilesButton: ReachableBox;
  cleanButton: ReachableBox;
  eraseButton: ReachableBox;
  folderNameField: ReachableBox;
  cleanEnabled: boolean;
  cleanReason: string;
  finishHeadline: string;
  scanKeepLine: string;
  scanTitle: string;
  scanReadout: string;
  eraseLabel: string;
  /** Pictures inside the finish screen. */
  photoStrip: number;
  recoverPane: LayoutScroller;
  driveList: LayoutScroller;
  signInCard: LayoutScroller;
  driveCount: number;
  slowCard: { shown: boolean; text: string };
  /** Any button reads "keep going", in any letter case. */
  keepGoingPrompt: boolean;
  progressPanel: boolean;
  saveLine: boolean;
  /** The progress bar's width as a fraction of its track. */
  barFill: number;
  footerTop: number;
  paneBottom: number;
}

/** The page-global name of the page's measuring entry, offered while a layout check runs. */
export const LAYOUT_ENTRY = "__ksvLayout";

export interface LayoutEntry {
  /** Lists that many sample drives; answers how many are listed. */
  setDriveCount(count: number): number;
  showPreview(name: string): Promise<void>;
  measure(): LayoutMeasurement;
}

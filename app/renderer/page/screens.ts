// The painters of the screens that the shell hands work to. Each screen module replaces
// its entries when it loads; the defaults draw nothing, so the shell runs without them.
import type { AppState, ProgressEvent, UploadQueueRow } from "./types.ts";

export interface ScreenPainters {
  /** Redraws the setup screen's drive list from the page state. */
  drawDrives(): void;
  /** Repaints the progress panel from the current progress record. */
  renderScan(): void;
  showProgress(event: ProgressEvent): void;
  /** Starts a run with the destination choice the setup screen settled. */
  startRun(choice: unknown): Promise<void>;
  /** Shows how a run ended. */
  showFinish(summary: Record<string, unknown>): void;
  paintQueueRow(row: UploadQueueRow): void;
  galleryError(message: string): void;
  /** The help dialog's and the menu's "Clean a drive": opens the clean screen or tells why not. */
  openClean(): Promise<void>;
  /** Opens the clean screen for the selected drive; raises when it cannot be prepared. */
  openWipe(): Promise<void>;
  cleaningProgress(message: string): void;
  /** Asks the clean offer again for the finish screen, as the queue's files of the card go up. */
  syncCleanOffer(): void;
  /** Opens the files view for the last run's folder. */
  openFiles(): void;
  /** Hides the header phone code and stops its polling. */
  hideHeaderPhoneCode(): void;
  /** Preview mode: the named screen with sample data, and the layout check's entry when it runs. */
  startPreview(state: AppState): Promise<void>;
  /** Shows the phone code inside the finish screen's element for it. */
  showFinishPhoneCode(container: HTMLElement): void;
}

const nothing = () => {};

export const screens: ScreenPainters = {
  drawDrives: nothing,
  renderScan: nothing,
  showProgress: nothing,
  startRun: async () => {},
  showFinish: nothing,
  paintQueueRow: nothing,
  galleryError: nothing,
  openClean: async () => {},
  openWipe: async () => {},
  cleaningProgress: nothing,
  syncCleanOffer: nothing,
  openFiles: nothing,
  showFinishPhoneCode: nothing,
  startPreview: async () => {},
  hideHeaderPhoneCode: () => {
    const block = document.getElementById("header-qr");
    if (block) block.hidden = true;
  },
};

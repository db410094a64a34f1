// The page's state for the life of the window. The page module owns it; screens read and set it.
import type { AppState, DriveInfo, ScanState, UploadQueueRow } from "./types.ts";

export interface PageState {
  current: AppState | undefined;
  drives: DriveInfo[];
  selected: DriveInfo | undefined;
  lastSummary: Record<string, unknown> | undefined;
  recovering: boolean;
  finishShown: boolean;
  stopping: boolean;
  scan: ScanState | undefined;
  uploadQueue: UploadQueueRow | undefined;
  uploadDetailsOpen: boolean;
  elevationGranted: boolean;
  failureDetail: string;
  updateOffer: boolean;
  galleryOpen: boolean;
  signupMode: boolean;
  keepUploads: boolean;
  saveInto: unknown;
  saveFolders: unknown;
  saveDriveKey: string;
  pendingClash: unknown;
  probeToken: number;
  /** Quick is the chosen mode (Deep is the default). */
  quickOnly: boolean;
  /** "See your recovered files" is the selected tab. */
  filesTab: boolean;
}

export const page: PageState = {
  current: undefined,
  drives: [],
  selected: undefined,
  lastSummary: undefined,
  recovering: false,
  finishShown: false,
  stopping: false,
  scan: undefined,
  uploadQueue: undefined,
  uploadDetailsOpen: false,
  elevationGranted: false,
  failureDetail: "",
  updateOffer: false,
  galleryOpen: false,
  signupMode: false,
  keepUploads: true,
  saveInto: undefined,
  saveFolders: undefined,
  saveDriveKey: "",
  pendingClash: undefined,
  probeToken: 0,
  quickOnly: false,
  filesTab: false,
};

export function signedIn(): boolean {
  return Boolean(page.current?.user);
}

export const PRODUCT_NAME = "Kestrova";

export function brandName(): string {
  return page.current?.brand?.name || PRODUCT_NAME;
}

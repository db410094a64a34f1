// The records the page reads from the back end, as loose as the page treats them:
// every field may be missing from an answer.
import type { DriveInfo as SharedDriveInfo } from "../../shared/drive-info.ts";

export type { KindTally, ScanState } from "../../shared/progress-fold.ts";

import type { Brand } from "../../shared/brand.ts";
import type { UploadQueueRow } from "../../shared/upload-queue/index.ts";

export type { UploadQueueRow };

export interface SignedInUser {
  name?: string;
  email?: string;
}

export interface AppState {
  brand?: Partial<Brand>;
  apiBase?: string;
  devTools?: boolean;
  user?: SignedInUser;
  photorec?: boolean;
  platform?: string;
  elevated?: boolean;
  updateReady?: boolean;
  version?: string;
  phoneQrBlur?: boolean;
  preview?: string;
  driveCount?: number;
  layoutCheck?: boolean;
}

/** One source as the page holds it, with what the page adds to it (its keys). */
export interface DriveInfo extends SharedDriveInfo {
  sourceKey?: string;
  destinationKey?: string;
  [field: string]: unknown;
}

/** A progress event of a run; only what changed is present. */
export interface ProgressEvent {
  phase?: string;
  mode?: string;
  seq?: number;
  summary?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface ProgressView {
  foundLine?: string;
  headline?: string;
  percent?: number;
  readout?: string;
  notice?: string;
}

export interface DisplayedCounts {
  found: number;
  uploaded: number;
  kept: number;
  waiting: number;
}

// The records the page reads from the back end, as loose as the page treats them:
// every field may be missing from an answer.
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

export interface DriveInfo {
  id: string;
  label?: string;
  display?: string;
  model?: string;
  size?: number;
  removable?: boolean;
  system?: boolean;
  optical?: boolean;
  devicePath?: string;
  photorecDevice?: string;
  parentPath?: string;
  mountpoint?: string;
  picked?: "folder" | "image";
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

export interface KindTally {
  photo: number;
  video: number;
  document: number;
  other: number;
}

/** The page's progress record of the current run. */
export interface ScanState {
  mode: string;
  phase: string;
  stages: { copy: boolean; search: boolean };
  searchDone: boolean;
  percent: number;
  sectorPercent: number;
  overall: number;
  etaLabel: string;
  eta: string;
  speed: string;
  counts: KindTally;
  foundFiles: number;
  foundBytes: number;
  savedFiles: number;
  savedBytes: number;
  saveTotalBytes: number;
  uploadEta: string;
  copyDone: number;
  copyTotal: number;
  copyBytes: number;
  copyTotalBytes: number;
  countedFiles: number;
  space: string;
  notice: string;
  holdNote: string;
  searchStartedAt: number;
  sectorLive: boolean;
  indeterminate: boolean;
  carvedFiles?: number;
  seq?: number;
  keptFiles?: number;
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

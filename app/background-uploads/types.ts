import type { PendingCarve } from "../pending-carves.ts";
import type { UploadQueueRow } from "../shared/upload-queue/index.ts";

/** One answer of the leftover upload step: what is left of the folder after one file. */
export interface LeftoverStep {
  /** The folder needs no more work: finished, gone, discarded, or its record was not usable. */
  idle?: boolean;
  /** No file went up this time; the same file is tried at the next step. */
  failed?: boolean;
  /** The service refused the folder's session for good (401, 403, 404): no retry can help. */
  refused?: number;
  /** Files still waiting in the folder. */
  left?: number;
  /** Files finished: sent, duplicate, kept or held. */
  done?: number;
  /** Gallery files the folder held when its list was made. */
  total?: number;
  label?: string;
  dir?: string;
  /** Base names of the first waiting files. */
  files?: string[];
  fileCount?: number;
}

/** The service address and device token handed to the step; either may be missing. */
export interface QueueCredentials {
  apiBase?: string;
  token?: string;
}

/** Uploads one file of a pending folder; `signal` ends it early when the queue shuts down. */
export type LeftoverUploadStep = (
  credentials: QueueCredentials,
  record: PendingCarve,
  options?: { signal?: AbortSignal },
) => LeftoverStep | Promise<LeftoverStep>;

export type StatusCallback = (row: UploadQueueRow) => void;

export interface QueueOptions {
  apiBase?: string;
  token?: string;
  credentials?: QueueCredentials;
  onStatus?: StatusCallback;
  uploadOne?: LeftoverUploadStep;
}

/** Fields a caller may lay over the current row (the deep run's live status). */
export type RowFields = Partial<Omit<UploadQueueRow, "show" | "text" | "progress" | "paused" | "kept">>;

import type { recoverAll, recoverQuick, retryUploads } from "../../recover/index.ts";
import type { RunControl } from "../../shared/run-records.ts";
import type { ElevationAnswer } from "../../shared/windows-prompt.ts";

/** The page's request to start a run; every field may be missing or of the wrong kind. */
export interface RunRequest {
  mode?: string;
  quickOnly?: boolean;
  mountpoint?: string;
  devicePath?: string;
  photorecDevice?: string;
  parentPath?: string;
  system?: boolean;
  id?: string;
  label?: string;
  deviceLabel?: string;
  sourceKey?: string;
  folderTarget?: string;
  folderId?: string;
  wholeCard?: boolean;
  deviceSize?: number;
  look?: string;
}

/** The engine entries run control calls; tests put in runs the real engine cannot be made to do. */
export interface RunDeps {
  recoverQuick: typeof recoverQuick;
  recoverAll: typeof recoverAll;
  retryUploads: typeof retryUploads;
}

/** The one pending wait for the user's answer to the Windows prompt. */
export interface PromptWait {
  end(answer: ElevationAnswer): void;
}

/** Run control's process-wide values: one of each. */
export interface RunSlots {
  stopHandle?: () => void;
  control?: RunControl;
  prompt?: PromptWait;
}

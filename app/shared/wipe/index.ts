// The rules of drive cleaning: who may be erased, which filesystems each system writes, and the exact
// steps of each method. Pure, so the page and the elevated helper read the same rules.
export { volumeLabel } from "./labels.ts";
export type { WipeAssessInput } from "./planning.ts";
export {
  assessWipe,
  expectedProbeType,
  filesystemChoices,
  filesystemsFor,
  isDrivePath,
  isSystemDevice,
  normalizeFilesystem,
  preferredFilesystem,
  secureEraseKind,
  suggestFilesystem,
  wholeDiskOf,
} from "./planning.ts";
export type {
  EraseKind,
  FilesystemChoice,
  FilesystemId,
  WipeDrive,
  WipeMethod,
  WipePlan,
  WipeStep,
} from "./records.ts";
export {
  CONFIRM_WORD,
  ERASE_EXPLANATIONS,
  FILESYSTEM_HELP,
  FILESYSTEM_IDS,
  WIPE_METHODS,
  WIPE_REASONS,
} from "./records.ts";
export type { StepOptions } from "./steps.ts";
export { fullFormatCommands, isUnmountStep, quickFormatCommands, secureEraseCommands } from "./steps.ts";

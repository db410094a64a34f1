// Starting the elevated wipe helper and reading what it reports.

export type { HelperBundle } from "./bootstrap.ts";
export {
  BOOTSTRAP_NAME,
  bundleHelper,
  HELPER_CHANGED,
  HELPER_UNPREPARED,
  WIPE_BOOTSTRAP,
} from "./bootstrap.ts";
export type { HelperCommand, HelperCommandOptions, HelperLaunch } from "./command.ts";
export { helperLaunch, WINDOWS_WIPE_SCRIPT, wipeHelperCommand } from "./command.ts";
export { NOT_CLEANED } from "./lines.ts";
export type { WipePayload } from "./program.ts";
export { HELPER_MODE_ENV, resultPathFor } from "./result-file.ts";
export type { HelperResult, RunHelperOptions } from "./run-helper.ts";
export { NEEDS_PROMPT, runWipeHelper } from "./run-helper.ts";

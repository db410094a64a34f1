// The diagnostic log and the one undelivered run record, usable before any set-up and from the command line.
export type { LogLevel } from "./file.ts";
export { logFile, readLogTail, writeLog } from "./file.ts";
export { logAddress, redactLog, redactSecrets } from "./redact.ts";
export type { UnsentRun } from "./unsent-run.ts";
export { clearUnsentRun, readUnsentRun, writeUnsentRun } from "./unsent-run.ts";

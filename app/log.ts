// The diagnostic log and the one undelivered run record, usable before any set-up and from the command line.
export type { LogLevel } from "./log/file.ts";
export { logFile, readLogTail, writeLog } from "./log/file.ts";
export { logAddress, redactLog, redactSecrets } from "./log/redact.ts";
export type { UnsentRun } from "./log/unsent-run.ts";
export { clearUnsentRun, readUnsentRun, writeUnsentRun } from "./log/unsent-run.ts";

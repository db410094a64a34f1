import type { LogLevel } from "../log/index.ts";
import { writeLog } from "../log/index.ts";

export type { LogLevel };
/** Where the shell's diagnostics go; the default is the application log. Never raises. */
export type LogSink = (level: LogLevel, message: string) => void;

export const defaultLog: LogSink = writeLog;

// How a search ended. PhotoRec answers 0 on syntax errors, a missing or unwritable
// destination and a full disk alike, so the end is read from what it printed and logged.

import {
  CHOOSE_CARD,
  COULD_NOT_START,
  DID_NOT_FINISH,
  NEEDS_RIGHTS,
  NO_SPACE,
  photorecMissing,
} from "../shared/deep-device.ts";
import { ERROR_CODES } from "../shared/error-codes.ts";
import { type AppError, appError } from "../shared/errors.ts";
import type { LogReading } from "./log-reader.ts";

export interface SearchEnd {
  code: number | null;
  signal: string | null;
  /** The program could not be started at all. */
  spawnError?: NodeJS.ErrnoException;
  /** What PhotoRec printed (its screen included). */
  output: string;
  log: LogReading;
  /** This side asked for the stop (the user, or the free-space watch). */
  stopRequested: boolean;
  /** The carve folder's disk reached its reserve, or PhotoRec said it was full. */
  outOfSpace: boolean;
  completeFiles: number;
}

const OPEN_FAILURE = /Unable to open file or device (.+?): ([^\r\n]+)/;
const SYNTAX_ERROR = /PhotoRec syntax error: ([^\r\n]*)/;

/** The system's reason for an open failure, as a code callers branch on. */
export function openFailureCode(reason: string): string {
  const text = reason.trim().toLowerCase();
  if (text.includes("permission denied") || text.includes("operation not permitted"))
    return ERROR_CODES.ELEVATION_REQUIRED;
  if (text.includes("no such file or directory")) return "ENOENT";
  if (text.includes("inappropriate ioctl") || text.includes("is a directory")) return "EISDIR";
  if (text.includes("invalid argument") || text.includes("no such device")) return "ENXIO";
  if (text.includes("resource busy")) return "EBUSY";
  if (text.includes("input/output error")) return "EIO";
  return "EOPEN";
}

function tail(text: string, chars = 2000): string {
  return text.length > chars ? text.slice(-chars) : text;
}

/** The error the search ends with, or undefined when it ended as asked or by itself. */
export function searchError(end: SearchEnd): AppError | undefined {
  if (end.spawnError) {
    if (end.spawnError.code === "ENOENT")
      return appError(photorecMissing(process.platform), {
        code: ERROR_CODES.PHOTOREC_MISSING,
        detail: end.spawnError.message,
        cause: end.spawnError,
      });
    return appError(COULD_NOT_START, {
      code: end.spawnError.code ?? "ESPAWN",
      detail: end.spawnError.message,
      cause: end.spawnError,
    });
  }
  const open = OPEN_FAILURE.exec(end.output);
  if (open) {
    const code = openFailureCode(open[2] ?? "");
    const detail = open[0].trim();
    return appError(code === ERROR_CODES.ELEVATION_REQUIRED ? NEEDS_RIGHTS : CHOOSE_CARD, { code, detail });
  }
  const syntax = SYNTAX_ERROR.exec(end.output);
  if (syntax || end.log.syntaxError)
    return appError(COULD_NOT_START, {
      code: ERROR_CODES.SYNTAX,
      detail: (syntax?.[0] ?? end.log.syntaxError ?? "").trim(),
    });
  if (end.outOfSpace || end.log.noSpace)
    return appError(NO_SPACE, { code: "ENOSPC", detail: end.log.noSpace ?? "free space below the reserve" });
  if (end.log.cannotCreate)
    return appError(end.completeFiles > 0 ? DID_NOT_FINISH : COULD_NOT_START, {
      code: ERROR_CODES.EDEST,
      detail: end.log.cannotCreate,
    });
  if (end.stopRequested) return undefined;
  if (end.code === 0 && !end.log.stopped) return undefined;
  const how = end.signal ? `signal ${end.signal}` : `exit code ${end.code}`;
  return appError(DID_NOT_FINISH, {
    code: ERROR_CODES.EINCOMPLETE,
    detail: tail(`PhotoRec ended with ${how}. ${end.output.trim()}`),
  });
}

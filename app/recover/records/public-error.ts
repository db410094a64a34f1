import { CHOOSE_CARD, DECLINED, SEARCH_FAILED, STARTUP_DISK } from "../../shared/deep-device.ts";
import { ERROR_CODES } from "../../shared/error-codes.ts";
import { type AppError, appError, errorCode, errorMessage } from "../../shared/errors.ts";
import { DECLINED_NOTE, STOPPED_NOTE } from "../../shared/windows-prompt.ts";

/** The tail of a technical detail is where PhotoRec's last words are; the rest only bloats the page. */
export const MAX_DETAIL_CHARS = 2000;

const PASS_CODES: ReadonlySet<string> = new Set([ERROR_CODES.ELEVATION_DECLINED, ERROR_CODES.STOPPED]);
const DEVICE_CODES: ReadonlySet<string> = new Set(["ENOENT", "ENXIO", "EISDIR"]);
// Messages the carving component already words for the user.
const OWN_PHRASES = [
  "PhotoRec is missing",
  "could not start",
  "did not let the search",
  "not enough free space",
  "did not finish",
];

function ownMessages(): ReadonlySet<string> {
  return new Set([CHOOSE_CARD, STARTUP_DISK, DECLINED, SEARCH_FAILED, DECLINED_NOTE, STOPPED_NOTE]);
}

function detailOf(error: unknown): string | undefined {
  const detail = (error as AppError | undefined)?.detail;
  return typeof detail === "string" ? detail : undefined;
}

/** The form in which a search error reaches the user; the technical text stays in `detail`. */
export function publicError(error: unknown): AppError {
  const code = errorCode(error);
  const message = errorMessage(error);
  if (error instanceof Error && PASS_CODES.has(code)) return error;
  if (
    error instanceof Error &&
    (ownMessages().has(message) || OWN_PHRASES.some((p) => message.includes(p)))
  ) {
    const own = error as AppError;
    if (typeof own.detail === "string") own.detail = own.detail.slice(-MAX_DETAIL_CHARS);
    return own;
  }
  if (DEVICE_CODES.has(code)) return appError(CHOOSE_CARD, { detail: message, cause: error });
  return appError(SEARCH_FAILED, { detail: detailOf(error) ?? message, cause: error });
}

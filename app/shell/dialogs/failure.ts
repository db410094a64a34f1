/*
 * Turns a dialog program's failed run into one coded error whose detail holds the exit code and at
 * most 500 characters of stderr.
 */
import { ERROR_CODES } from "../../shared/error-codes.ts";
import { appError } from "../../shared/errors.ts";
import type { DialogResult } from "./types.ts";

export const DIALOG_FAILED = ERROR_CODES.DIALOG_FAILED;

export function dialogFailed(program: string, result: DialogResult): Error {
  return appError("The dialog could not be shown.", {
    code: DIALOG_FAILED,
    detail: `${program} exited with ${result.code}: ${result.stderr.trim().slice(0, 500)}`,
  });
}

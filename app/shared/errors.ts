// One error shape for the engine, the client and the back end: a user-facing message,
// a `code` callers branch on (checked by value, never by class, across processes),
// an HTTP `status`, a technical `detail` for the log, and the original as `cause`.
import { ERROR_CODES } from "./error-codes.ts";
export interface AppError extends Error {
  code?: string;
  status?: number;
  detail?: string;
}

export interface AppErrorFields {
  code?: string;
  status?: number;
  detail?: string;
  cause?: unknown;
}

export function appError(message: string, fields: AppErrorFields = {}): AppError {
  const error: AppError = new Error(
    message,
    fields.cause === undefined ? undefined : { cause: fields.cause },
  );
  if (fields.code !== undefined) error.code = fields.code;
  if (fields.status !== undefined) error.status = fields.status;
  if (fields.detail !== undefined) error.detail = fields.detail;
  return error;
}

export const STOPPED_CODE = ERROR_CODES.STOPPED;

/** The stop error: a stop is not a failure, every run turns it into a stopped summary. */
export function stopError(): AppError {
  return appError("Stopped", { code: STOPPED_CODE });
}

export function isStopError(error: unknown): boolean {
  return errorCode(error) === STOPPED_CODE;
}

export function errorCode(error: unknown): string {
  if (error && typeof error === "object" && "code" in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === "string" ? code : "";
  }
  return "";
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

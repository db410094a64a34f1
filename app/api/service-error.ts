import { ERROR_CODES } from "../shared/error-codes.ts";
import type { Answer } from "./types.ts";

/** Characters of a non-JSON answer kept as its error text: enough to recognise a proxy's page. */
export const ERROR_TEXT_CHARS = 200;

/** A service answer outside 200-299. Callers branch on `status` and `code`, by value. */
export class ServiceError extends Error {
  readonly status: number;
  readonly code: string;
  /** Seconds the service asked us to wait: 0 when it named none, undefined when unreadable. */
  readonly retryAfter: number | undefined;

  constructor(message: string, status: number, code: string, retryAfter: number | undefined) {
    super(message);
    this.name = "ServiceError";
    this.status = status;
    this.code = code;
    this.retryAfter = retryAfter;
  }
}

/** Empty text is an empty record; text that is not a JSON object keeps its start as `error`. */
export function parseAnswer(text: string): Answer {
  if (text === "") return {};
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === "object" && !Array.isArray(value)) return value as Answer;
  } catch {
    // not JSON: fall through
  }
  return { error: text.slice(0, ERROR_TEXT_CHARS) };
}

function readNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const number = Number(value.trim());
  return Number.isFinite(number) ? number : undefined;
}

/** The body's `retryAfter` when above 0; else the header as a number (0 when absent). */
export function readRetryAfter(bodyValue: unknown, header: string | null | undefined): number | undefined {
  const fromBody = readNumber(bodyValue);
  if (fromBody !== undefined && fromBody > 0) return fromBody;
  if (header === null || header === undefined) return 0;
  return readNumber(header);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function serviceError(status: number, answer: Answer, retryAfterHeader?: string | null): ServiceError {
  const message = text(answer.error) || `Request failed (${status})`;
  const code = text(answer.code) || (status === 413 ? ERROR_CODES.QUOTA : "");
  return new ServiceError(message, status, code, readRetryAfter(answer.retryAfter, retryAfterHeader));
}

/** The HTTP status an error carries, or undefined for a failure below HTTP. */
export function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : undefined;
}

export function retryAfterOf(error: unknown): number | undefined {
  const retryAfter = (error as { retryAfter?: unknown } | null)?.retryAfter;
  return typeof retryAfter === "number" ? retryAfter : undefined;
}

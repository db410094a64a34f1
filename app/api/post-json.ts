import { appError } from "../shared/errors.ts";
import { trimAddress } from "./address.ts";
import { describeNetwork } from "./describe-network.ts";
import type { Answer } from "./types.ts";

export const SIGN_IN_TIMEOUT_MS = 20_000; // a person is waiting at the sign-in form

export const UNREACHABLE_MESSAGE = "Can't reach the server.";
export const WRONG_LOGIN_MESSAGE = "Wrong email or password.";

/** JSON headers, with the earlier device token as Bearer only when there is one. */
export function jsonHeaders(previousToken?: string): Record<string, string> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (previousToken) headers.Authorization = `Bearer ${previousToken}`;
  return headers;
}

async function readJson(response: Response): Promise<Answer> {
  try {
    const value: unknown = await response.json();
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Answer) : {};
  } catch {
    return {};
  }
}

/** The sender of log in and sign up: every failure ends as a message fit for the sign-in form. */
export async function postJson(
  address: string,
  path: string,
  body: unknown,
  previousToken?: string,
  internal: { timeoutMs?: number } = {},
): Promise<Answer> {
  let response: Response;
  try {
    response = await fetch(trimAddress(address) + path, {
      method: "POST",
      headers: jsonHeaders(previousToken),
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(internal.timeoutMs ?? SIGN_IN_TIMEOUT_MS),
    });
  } catch (failure) {
    throw appError(UNREACHABLE_MESSAGE, { detail: describeNetwork(failure), cause: failure });
  }
  const answer = await readJson(response);
  const status = response.status;
  if (status === 401) throw appError(WRONG_LOGIN_MESSAGE, { status });
  if (status >= 500) throw appError(UNREACHABLE_MESSAGE, { status });
  if (!response.ok) {
    const message = typeof answer.error === "string" && answer.error ? answer.error : UNREACHABLE_MESSAGE;
    throw appError(message, { status });
  }
  return answer;
}

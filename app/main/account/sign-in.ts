/*
 * Turns the page's log-in or create-account input into a stored session and an answer the page can
 * show. Both exported functions hand one shared sequence their wording and the service call to
 * make. Success is reported only after the token has been checked and the session saved; a failure
 * on the way becomes an answer with a message instead of a rejected promise.
 */
import os from "node:os";
import { type DeviceSignIn, loginDevice, signupDevice } from "../../api/index.ts";
import { writeLog } from "../../log/index.ts";
import { deviceName } from "../../shared/brand.ts";
import { type AppError, appError } from "../../shared/errors.ts";
import { resolveApiBase } from "../api-base.ts";
import { type AppContext, storedSession } from "../context.ts";
import { keepSession, previousToken } from "./keep-session.ts";

export type SignInAnswer =
  { ok: true; user: { name: string; email: string } } | { ok: false; message: string };

interface Wording {
  attempt: string;
  connected: string;
  failed: string;
  fallback: string;
}

const LOGIN: Wording = {
  attempt: "login attempt",
  connected: "login connected",
  failed: "login failed",
  fallback: "Could not log in.",
};
const SIGNUP: Wording = {
  attempt: "create account attempt",
  connected: "create account connected",
  failed: "create account failed",
  fallback: "Could not create the account.",
};

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Never raises on odd input: null, a missing key or a non-string value gives "", so field({ email:
 * 5 }, "email") is "".
 */
function field(record: unknown, key: string): string {
  return record && typeof record === "object" ? text((record as Record<string, unknown>)[key]) : "";
}

/** Log in and create an account: one sequence, their own log wording and default message. */
async function signIn(
  context: AppContext,
  wording: Wording,
  input: unknown,
  call: (address: string, device: string, previous: string | undefined) => Promise<DeviceSignIn>,
): Promise<SignInAnswer> {
  // Trimmed for the log only; the call below is given the email as typed.
  writeLog("info", `${wording.attempt} ${field(input, "email").trim()}`);
  try {
    // Has to be read before the new session is saved over the old one. An unreadable session
    // yields undefined, so it does not block signing in.
    const previous = await previousToken(storedSession);
    const address = resolveApiBase({ env: context.env, packaged: context.packaged });
    const answer = await call(address, deviceName(os.hostname()), previous);
    const token = text(answer?.token);
    // A success without a token would store a sign-in that cannot sign anything in.
    if (!token) throw appError(wording.fallback, { detail: "the service answered without a token" });
    const user = { name: field(answer.user, "name"), email: field(answer.user, "email") };
    // A failed save lands in the catch below, so the page is not told it is signed in. A missing
    // device id is stored as "", and a later log-out then skips asking the service to forget the
    // device.
    await keepSession({ token, ...user, deviceId: field(answer.device, "id") });
    writeLog("info", `${wording.connected} ${user.email}`);
    return { ok: true, user };
  } catch (error) {
    const failure = error as AppError;
    const message = (error instanceof Error && error.message) || wording.fallback;
    // The detail goes to the log and not to the page: an answer without a token logs "login
    // failed: Could not log in. (the service answered without a token)", while the page gets
    // "Could not log in."
    const detail = typeof failure?.detail === "string" && failure.detail ? ` (${failure.detail})` : "";
    writeLog("error", `${wording.failed}: ${message}${detail}`);
    return { ok: false, message };
  }
}

export function logIn(context: AppContext, input: unknown): Promise<SignInAnswer> {
  return signIn(context, LOGIN, input, (address, device, previous) =>
    loginDevice(address, field(input, "email"), field(input, "password"), device, previous),
  );
}

export function createAccount(context: AppContext, input: unknown): Promise<SignInAnswer> {
  return signIn(context, SIGNUP, input, (address, device, previous) =>
    signupDevice(
      address,
      field(input, "name"),
      field(input, "email"),
      field(input, "password"),
      device,
      previous,
    ),
  );
}

import { appError } from "../shared/errors.ts";
import { trimAddress } from "./address.ts";
import { describeNetwork } from "./describe-network.ts";
import { jsonHeaders } from "./post-json.ts";
import type { SignedInUser } from "./sign-in.ts";
import type { Answer } from "./types.ts";

export interface DeviceCode extends Answer {
  deviceCode: string;
  userCode: string;
  verificationUrl: string;
  expiresIn?: number;
  interval?: number;
}

export interface DeviceTokenPoll extends Answer {
  /** "approved", "expired", "claimed"; anything else means still waiting. */
  status: string;
  token?: string;
  user?: SignedInUser;
  deviceId?: string;
}

export const NOT_A_SERVICE_MESSAGE = "That address is not a Kestrova gallery service.";
const BODY_DETAIL_CHARS = 200; // enough of an HTML page to tell what answered

/** "Can't reach the server at {address}.": names the address, since it is often the mistake. */
export function unreachableMessage(address: string): string {
  return `Can't reach the server at ${trimAddress(address)}.`;
}

// Pairing requests wait on the service alone (no time-out). A caller's own abort is raised as
// it is, so the caller can tell its deadline from a failure.
async function pairingRequest(
  address: string,
  path: string,
  body: unknown,
  refusal: string,
  previousToken?: string,
  signal?: AbortSignal,
): Promise<Answer> {
  let response: Response;
  let text: string;
  try {
    response = await fetch(trimAddress(address) + path, {
      method: "POST",
      headers: jsonHeaders(previousToken),
      body: JSON.stringify(body),
      signal,
    });
    text = await response.text();
  } catch (failure) {
    if (signal?.aborted) throw failure;
    throw appError(unreachableMessage(address), { detail: describeNetwork(failure), cause: failure });
  }
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch (failure) {
    const detail = `${response.status} ${text.slice(0, BODY_DETAIL_CHARS)}`;
    throw appError(NOT_A_SERVICE_MESSAGE, { status: response.status, detail, cause: failure });
  }
  if (!answer || typeof answer !== "object" || Array.isArray(answer)) {
    throw appError(NOT_A_SERVICE_MESSAGE, {
      status: response.status,
      detail: text.slice(0, BODY_DETAIL_CHARS),
    });
  }
  const record = answer as Answer;
  if (!response.ok) {
    const message = typeof record.error === "string" && record.error ? record.error : refusal;
    throw appError(message, { status: response.status });
  }
  return record;
}

export function requestDeviceCode(address: string, deviceName: string): Promise<DeviceCode> {
  const body = { name: deviceName };
  return pairingRequest(address, "/api/devices/code", body, "Could not start pairing") as Promise<DeviceCode>;
}

/** `signal` lets a caller with a deadline of its own end a poll the service never answers. */
export function pollDeviceToken(
  address: string,
  deviceCode: string,
  previousToken?: string,
  signal?: AbortSignal,
): Promise<DeviceTokenPoll> {
  const body = { deviceCode };
  return pairingRequest(
    address,
    "/api/devices/token",
    body,
    "Could not check pairing",
    previousToken,
    signal,
  ) as Promise<DeviceTokenPoll>;
}

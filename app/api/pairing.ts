import { appError } from "../shared/errors.ts";
import { trimAddress } from "./address.ts";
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

// Pairing requests wait on the service alone (no time-out); a body that is not JSON is raised as it is.
async function pairingRequest(
  address: string,
  path: string,
  body: unknown,
  refusal: string,
  previousToken?: string,
  signal?: AbortSignal,
): Promise<Answer> {
  const response = await fetch(trimAddress(address) + path, {
    method: "POST",
    headers: jsonHeaders(previousToken),
    body: JSON.stringify(body),
    signal,
  });
  const answer = (await response.json()) as Answer;
  if (!response.ok) {
    const message = typeof answer?.error === "string" && answer.error ? answer.error : refusal;
    throw appError(message, { status: response.status });
  }
  return answer;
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

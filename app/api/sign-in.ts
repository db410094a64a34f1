import { appError } from "../shared/errors.ts";
import { jsonHeaders, postJson, trimAddress } from "./post-json.ts";
import type { Answer } from "./types.ts";

export interface SignedInUser {
  name: string;
  email: string;
}

export interface DeviceSignIn extends Answer {
  token: string;
  user: SignedInUser;
  device: { id: string } & Answer;
}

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

export function loginDevice(
  address: string,
  email: string,
  password: string,
  deviceName: string,
  previousToken?: string,
): Promise<DeviceSignIn> {
  const body = { email, password, name: deviceName };
  return postJson(address, "/api/devices/login", body, previousToken) as Promise<DeviceSignIn>;
}

export function signupDevice(
  address: string,
  name: string,
  email: string,
  password: string,
  deviceName: string,
  previousToken?: string,
): Promise<DeviceSignIn> {
  const body = { name, email, password, deviceName };
  return postJson(address, "/api/devices/signup", body, previousToken) as Promise<DeviceSignIn>;
}

// Pairing requests wait on the service alone (no time-out); a body that is not JSON is raised as it is.
async function pairingRequest(
  address: string,
  path: string,
  body: unknown,
  refusal: string,
  previousToken?: string,
): Promise<Answer> {
  const response = await fetch(trimAddress(address) + path, {
    method: "POST",
    headers: jsonHeaders(previousToken),
    body: JSON.stringify(body),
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

export function pollDeviceToken(
  address: string,
  deviceCode: string,
  previousToken?: string,
): Promise<DeviceTokenPoll> {
  const body = { deviceCode };
  return pairingRequest(
    address,
    "/api/devices/token",
    body,
    "Could not check pairing",
    previousToken,
  ) as Promise<DeviceTokenPoll>;
}

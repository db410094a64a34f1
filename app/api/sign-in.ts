/*
 * Logs in or signs up a device with one POST through postJson, whose rejections pass unchanged to
 * the caller, and types the answer as a DeviceSignIn.
 */
import { postJson } from "./post-json.ts";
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

export function loginDevice(
  address: string,
  email: string,
  password: string,
  deviceName: string,
  previousToken?: string,
): Promise<DeviceSignIn> {
  // Here `name` carries the device's name; signupDevice sends that as `deviceName`, because its
  // `name` field is already taken by the separate name argument.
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

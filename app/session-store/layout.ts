import { createHash } from "node:crypto";
import path from "node:path";
import { isJsonObject } from "../base/json-file.ts";
import type { StoredSession } from "./types.ts";

// What "session.json" holds. With the keyring the file names the keyring entry and holds no
// token; without one the token sits in the file itself, which only this user can read.
export type SessionFile =
  | { version: 1; method: "keyring"; account: string; name: string; email: string; deviceId: string }
  | ({ version: 1; method: "file" } & StoredSession);

/** One keyring entry per session file, so two data folders never share a token. */
export function keyringAccount(file: string): string {
  const digest = createHash("sha256").update(path.resolve(file)).digest("hex").slice(0, 16);
  return `device-token-${digest}`;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The file's record, or undefined when it is not one this store wrote. */
export function parseSessionFile(value: unknown): SessionFile | undefined {
  if (!isJsonObject(value)) return undefined;
  const details = { name: text(value.name), email: text(value.email), deviceId: text(value.deviceId) };
  if (value.method === "keyring" && text(value.account)) {
    return { version: 1, method: "keyring", account: text(value.account), ...details };
  }
  if (value.method === "file" && text(value.token)) {
    return { version: 1, method: "file", token: text(value.token), ...details };
  }
  return undefined;
}

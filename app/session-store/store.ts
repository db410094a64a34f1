import fs from "node:fs";
import { readJsonObject, writeJsonFile } from "../base/json-file.ts";
import { type SecureStore, secureStore } from "../base/secure-store.ts";
import { writeLog } from "../log/index.ts";
import { ERROR_CODES } from "../shared/error-codes.ts";
import { appError, errorCode, errorMessage } from "../shared/errors.ts";
import { keyringAccount, parseSessionFile, type SessionFile } from "./layout.ts";
import type { ReadAnswer, SaveAnswer, StoredSession } from "./types.ts";

export const SESSION_UNREADABLE = ERROR_CODES.SESSION_UNREADABLE;

let systemStore: SecureStore | undefined;

function keyring(): SecureStore {
  systemStore ??= secureStore();
  return systemStore;
}

function unreadable(detail: string, cause?: unknown): Error {
  return appError("Could not open the saved login on this computer.", {
    code: SESSION_UNREADABLE,
    detail,
    cause,
  });
}

/** Writes the session whole, replacing any earlier one; raises only when the file cannot be written. */
export async function saveSession(
  file: string,
  session: StoredSession,
  store: SecureStore = keyring(),
): Promise<SaveAnswer> {
  const details = { name: session.name, email: session.email, deviceId: session.deviceId };
  const account = keyringAccount(file);
  const kept = await store.set(account, session.token);
  if (kept.ok) {
    const record: SessionFile = { version: 1, method: "keyring", account, ...details };
    writeJsonFile(file, record);
    return { method: "keyring", encrypted: true };
  }
  writeLog("info", `session keyring unavailable: ${kept.message}`);
  const record: SessionFile = { version: 1, method: "file", token: session.token, ...details };
  writeJsonFile(file, record);
  return { method: "file", encrypted: false };
}

/**
 * The session and how it was read. A file that cannot be opened, or a keyring that holds the
 * token but does not answer, raises: the login is there, this computer cannot open it now.
 */
export async function readSessionResult(file: string, store: SecureStore = keyring()): Promise<ReadAnswer> {
  const read = readJsonObject(file);
  if (read.outcome === "missing") return { reason: "missing" };
  if (read.outcome === "unreadable") throw unreadable(read.message ?? "the session file cannot be read");
  const record = parseSessionFile(read.value);
  if (!record) {
    writeLog("warn", "session file corrupt, ignored");
    return { reason: "corrupt" };
  }
  const { name, email, deviceId } = record;
  if (record.method === "file")
    return { session: { token: record.token, name, email, deviceId }, reason: "file" };
  const answer = await store.get(record.account);
  if (!answer.ok) throw unreadable(answer.message);
  if (!answer.value) return { reason: "keyring-empty" };
  return { session: { token: answer.value, name, email, deviceId }, reason: "keyring" };
}

export async function readSession(file: string, store?: SecureStore): Promise<StoredSession | undefined> {
  return (await readSessionResult(file, store)).session;
}

/** Log-out: the keyring entry goes if it can, the file always; no error when it is already gone. */
export async function removeSession(file: string, store: SecureStore = keyring()): Promise<void> {
  const record = parseSessionFile(readJsonObject(file).value);
  if (record?.method === "keyring") {
    const removed = await store.delete(record.account);
    if (!removed.ok) writeLog("warn", `session keyring entry was not removed: ${removed.message}`);
  }
  try {
    fs.rmSync(file, { force: true });
  } catch (error) {
    if (errorCode(error) !== "ENOENT")
      throw appError(errorMessage(error), { code: errorCode(error), cause: error });
  }
}

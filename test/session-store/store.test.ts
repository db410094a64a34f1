/*
 * Checks where a saved login ends up and what a later read reports about it, using real files in a
 * temporary folder. Where no keyring is passed, the store turns to the machine's own; the first
 * test expects that to be unavailable and fails where a keyring service answers. The keyring cases
 * pass one in-memory object through save, read and remove, because the secret lives in its map.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import type { SecureStore } from "../../app/base/secure-store.ts";
import { logFile } from "../../app/log/index.ts";
import { readSession, readSessionResult, removeSession, saveSession } from "../../app/session-store/index.ts";
import { tempDataFolder } from "../helpers/temp-dir.ts";

const SESSION = { token: "tok-123456", name: "Ada", email: "ada@example.test", deviceId: "dev-1" };

/**
 * Builds only the path; the folder must exist on return, because the corrupt-file test writes
 * straight into it.
 */
function tempFile(t: { after(fn: () => void): void }): string {
  return path.join(tempDataFolder(t, { prefix: "ksv-session-" }), "session.json");
}

/** A keyring that answers from memory, or one that refuses: the states this machine's missing keyring cannot give. */
function memoryKeyring(answers = true): SecureStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  const refuse = { ok: false as const, message: "The system keyring did not answer: locked" };
  return {
    entries,
    // An unknown account is a successful answer with an undefined value, which the store must tell
    // apart from a refusal.
    get: async (account) => (answers ? { ok: true, value: entries.get(account) } : refuse),
    set: async (account, secret) => {
      if (!answers) return refuse;
      entries.set(account, secret);
      return { ok: true, value: true };
    },
    delete: async (account) => (answers ? { ok: true, value: entries.delete(account) } : refuse),
  };
}

test("without a keyring the session is kept in a file only this user can read, not encrypted", async (t) => {
  const file = tempFile(t);
  // This machine runs no keyring service: the real store falls back.
  assert.deepEqual(await saveSession(file, SESSION), { method: "file", encrypted: false });
  // The mask drops the file-type bits that stat puts in mode and leaves the permissions.
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(await readSessionResult(file), { session: SESSION, reason: "file" });
  assert.match(fs.readFileSync(logFile(), "utf8"), /info session keyring unavailable: /);
  assert.deepEqual(
    fs.readdirSync(path.dirname(file)).filter((name) => name.endsWith(".tmp")),
    [],
  );

  await removeSession(file);
  assert.equal(fs.existsSync(file), false);
  await removeSession(file); // already gone: no error
  assert.deepEqual(await readSessionResult(file), { reason: "missing" });
});

test("with a keyring the file holds no token; a keyring that stops answering makes the read fail", async (t) => {
  const file = tempFile(t);
  const keyring = memoryKeyring();
  assert.deepEqual(await saveSession(file, SESSION, keyring), { method: "keyring", encrypted: true });
  assert.doesNotMatch(fs.readFileSync(file, "utf8"), /tok-123456/);
  assert.deepEqual(await readSessionResult(file, keyring), { session: SESSION, reason: "keyring" });

  // The file still relies on the keyring, so a refusal has to raise an error; answering "no
  // session" would look like a log-out.
  await assert.rejects(
    readSession(file, memoryKeyring(false)),
    /Could not open the saved login on this computer\./,
  );

  keyring.entries.clear();
  assert.deepEqual(await readSessionResult(file, keyring), { reason: "keyring-empty" });

  // Saved again because the clear above emptied the map, and the removal needs an entry to delete.
  await saveSession(file, SESSION, keyring);
  await removeSession(file, keyring);
  assert.equal(keyring.entries.size, 0, "log-out removes the keyring entry too");
  assert.equal(fs.existsSync(file), false);
});

test("a corrupt session file, or one of another kind, reads as no session", async (t) => {
  const file = tempFile(t);
  // The last text has a token but no method, so even a plausible-looking object is refused.
  for (const text of [
    "{oops",
    "[]",
    '"token"',
    JSON.stringify({ method: "file", token: "" }),
    JSON.stringify(SESSION),
  ]) {
    fs.writeFileSync(file, text);
    assert.deepEqual(await readSessionResult(file), { reason: "corrupt" }, text);
  }
});

import { httpError } from "../http/errors.ts";
import { newId, newSecret, sha256Hex } from "../ids.ts";
import { MIN_PASSWORD_CHARS } from "../limits.ts";
import { decoyHash, hashPassword, verifyPassword } from "../passwords.ts";
import type { Db } from "./db.ts";

export interface User {
  id: string;
  email: string;
  name: string;
  phoneCodes: boolean;
}

export interface DeviceAuth {
  deviceId: string;
  user: User;
}

interface UserRow {
  id: string;
  email: string;
  name: string;
  password: string;
  phone_codes: number;
}

function toUser(row: UserRow): User {
  return { id: row.id, email: row.email, name: row.name, phoneCodes: row.phone_codes === 1 };
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function checkEmail(email: string): void {
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw httpError(400, "Enter a valid email address.", "BAD_FIELD");
}

export async function createUser(
  db: Db,
  input: { email: string; name: string; password: string; phoneCodes: boolean },
): Promise<User> {
  const email = normalizeEmail(input.email);
  checkEmail(email);
  if (input.password.length < MIN_PASSWORD_CHARS) {
    throw httpError(400, `Choose a password of at least ${MIN_PASSWORD_CHARS} characters.`, "WEAK_PASSWORD");
  }
  const taken = () => httpError(409, "An account with this email already exists.", "EMAIL_TAKEN");
  if (db.prepare("SELECT 1 FROM users WHERE email = ?").get(email)) throw taken();
  const password = await hashPassword(input.password);
  const user = { id: newId(), email, name: input.name, phoneCodes: input.phoneCodes };
  try {
    db.prepare(
      "INSERT INTO users (id, email, name, password, phone_codes, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    ).run(user.id, email, user.name, password, user.phoneCodes ? 1 : 0, Date.now());
  } catch (error) {
    // Two sign-ups for one address racing through the hashing above.
    if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") throw taken();
    throw error;
  }
  return user;
}

/** The account for this address and password, or undefined; equally slow either way. */
export async function checkPassword(db: Db, email: string, password: string): Promise<User | undefined> {
  const row = db.prepare("SELECT * FROM users WHERE email = ?").get(normalizeEmail(email)) as
    | UserRow
    | undefined;
  const ok = await verifyPassword(password, row?.password ?? (await decoyHash()));
  return row && ok ? toUser(row) : undefined;
}

export function userById(db: Db, id: string): User | undefined {
  const row = db.prepare("SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined;
  return row ? toUser(row) : undefined;
}

/** Switching phone codes off also voids the codes already made and the phones they signed in. */
export function setPhoneCodes(db: Db, userId: string, on: boolean): void {
  db.transaction(() => {
    db.prepare("UPDATE users SET phone_codes = ? WHERE id = ?").run(on ? 1 : 0, userId);
    if (on) return;
    db.prepare("DELETE FROM phone_codes WHERE user_id = ?").run(userId);
    db.prepare("DELETE FROM web_sessions WHERE user_id = ? AND via = 'phone'").run(userId);
  })();
}

/** A device that is gone takes its gallery tickets and the browser sessions they opened with it. */
function endDeviceSessions(db: Db, deviceId: string): void {
  db.prepare("DELETE FROM tickets WHERE device_id = ?").run(deviceId);
  db.prepare("DELETE FROM web_sessions WHERE device_id = ? AND via = 'ticket'").run(deviceId);
}

/** A new device with a fresh token; the token is handed out once and only its hash kept. */
export function issueDevice(db: Db, userId: string, name: string): { deviceId: string; token: string } {
  const deviceId = newId();
  const token = newSecret();
  db.prepare("INSERT INTO devices (id, user_id, name, token_hash, created_at) VALUES (?, ?, ?, ?, ?)").run(
    deviceId,
    userId,
    name,
    sha256Hex(token),
    Date.now(),
  );
  return { deviceId, token };
}

export function deviceForToken(db: Db, token: string): DeviceAuth | undefined {
  if (!token) return undefined;
  const row = db
    .prepare(
      "SELECT d.id AS device_id, u.* FROM devices d JOIN users u ON u.id = d.user_id WHERE d.token_hash = ?",
    )
    .get(sha256Hex(token)) as (UserRow & { device_id: string }) | undefined;
  return row ? { deviceId: row.device_id, user: toUser(row) } : undefined;
}

/** Removes one of the account's own devices; its token stops working at once. */
export function removeDevice(db: Db, userId: string, deviceId: string): boolean {
  return db.transaction(() => {
    const gone =
      db.prepare("DELETE FROM devices WHERE id = ? AND user_id = ?").run(deviceId, userId).changes > 0;
    if (gone) endDeviceSessions(db, deviceId);
    return gone;
  })();
}

/**
 * A sign-in that sends the token it replaces retires that device: whoever holds a token may
 * end it (as logging out would), and a computer signing in again does not pile up devices.
 */
export function retirePreviousToken(db: Db, token: string): void {
  if (!token) return;
  const row = db.prepare("DELETE FROM devices WHERE token_hash = ? RETURNING id").get(sha256Hex(token)) as
    | { id: string }
    | undefined;
  if (row) endDeviceSessions(db, row.id);
}

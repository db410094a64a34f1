import { newSecret, newUserCode, normalizeUserCode, sha256Hex } from "../ids.ts";
import { issueDevice, type User, userById } from "./accounts.ts";
import type { Db } from "./db.ts";

// Browser pairing: a long device code the computer polls with (stored hashed) and a short
// user code the person approves in a signed-in browser. The token is made at the first poll
// after approval and handed out then, once; it is never stored in the clear.
interface CodeRow {
  code_hash: string;
  user_code: string;
  name: string;
  expires_at: number;
  user_id: string | null;
  device_id: string | null;
  claimed: number;
}

export function createDeviceCode(db: Db, name: string, expiresSeconds: number) {
  const deviceCode = newSecret();
  // Expired codes are of no further use; clearing them keeps short codes free.
  db.prepare("DELETE FROM device_codes WHERE expires_at < ?").run(Date.now() - 24 * 3600 * 1000);
  for (;;) {
    const userCode = newUserCode();
    const taken = db.prepare("SELECT 1 FROM device_codes WHERE user_code = ?").get(userCode);
    if (taken) continue;
    db.prepare("INSERT INTO device_codes (code_hash, user_code, name, expires_at) VALUES (?, ?, ?, ?)").run(
      sha256Hex(deviceCode),
      userCode,
      name,
      Date.now() + expiresSeconds * 1000,
    );
    return { deviceCode, userCode };
  }
}

export type CodeState = "pending" | "approved" | "claimed" | "expired" | "unknown";

/** The code as the approval page shows it: its device name and whether it can still be approved. */
export function lookUpUserCode(db: Db, typed: string): { name: string; state: CodeState } {
  const row = db.prepare("SELECT * FROM device_codes WHERE user_code = ?").get(normalizeUserCode(typed)) as
    | CodeRow
    | undefined;
  return row ? { name: row.name, state: stateOf(row) } : { name: "", state: "unknown" };
}

function stateOf(row: CodeRow): Exclude<CodeState, "unknown"> {
  if (row.claimed) return "claimed";
  if (row.expires_at <= Date.now()) return "expired";
  return row.user_id ? "approved" : "pending";
}

/** Approves a pending code for an account; answers the state the code was found in. */
export function approveUserCode(db: Db, typed: string, userId: string): CodeState {
  const row = db.prepare("SELECT * FROM device_codes WHERE user_code = ?").get(normalizeUserCode(typed)) as
    | CodeRow
    | undefined;
  if (!row) return "unknown";
  const state = stateOf(row);
  if (state === "pending")
    db.prepare("UPDATE device_codes SET user_id = ? WHERE code_hash = ?").run(userId, row.code_hash);
  return state;
}

export type PollAnswer =
  | { status: "pending" | "claimed" | "expired" }
  | { status: "approved"; token: string; user: User; deviceId: string }
  | undefined;

export function pollDeviceCode(db: Db, deviceCode: string): PollAnswer {
  return db.transaction((): PollAnswer => {
    const row = db.prepare("SELECT * FROM device_codes WHERE code_hash = ?").get(sha256Hex(deviceCode)) as
      | CodeRow
      | undefined;
    if (!row) return undefined;
    const state = stateOf(row);
    const user = row.user_id ? userById(db, row.user_id) : undefined;
    if (state !== "approved" || !user) return { status: state === "approved" ? "expired" : state };
    const { deviceId, token } = issueDevice(db, user.id, row.name);
    db.prepare("UPDATE device_codes SET claimed = 1, device_id = ? WHERE code_hash = ?").run(
      deviceId,
      row.code_hash,
    );
    return { status: "approved", token, user, deviceId };
  })();
}

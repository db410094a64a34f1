import { createHash, randomBytes, randomInt } from "node:crypto";
import { SECRET_BYTES } from "./limits.ts";

/** Row ids: 12 random bytes, URL-safe, so ids can go into paths unescaped. */
export function newId(): string {
  return randomBytes(12).toString("base64url");
}

/** A bearer secret; only its hash is ever stored. */
export function newSecret(): string {
  return randomBytes(SECRET_BYTES).toString("base64url");
}

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

// No 0/O, 1/I: the user types this code from one screen into another.
const USER_CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** "ABCD-2345" */
export function newUserCode(): string {
  let code = "";
  for (let i = 0; i < 8; i++) code += USER_CODE_ALPHABET[randomInt(USER_CODE_ALPHABET.length)];
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** What the user typed, in the stored form: case, blanks and dashes do not matter. */
export function normalizeUserCode(typed: string): string {
  const plain = typed.toUpperCase().replace(/[^A-Z0-9]/g, "");
  return plain.length === 8 ? `${plain.slice(0, 4)}-${plain.slice(4)}` : plain;
}

const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export function isId(value: unknown): value is string {
  return typeof value === "string" && ID_PATTERN.test(value);
}

import type { SignedInUser } from "../page/types.ts";

export const NOT_CONNECTED = "Not connected";

/** The header's account line for the signed-in user, or "Not connected". */
export function signedInLabel(user: SignedInUser | undefined): string {
  const email = typeof user?.email === "string" ? user.email : "";
  if (!email) return NOT_CONNECTED;
  const name = typeof user?.name === "string" ? user.name.trim() : "";
  if (name && name.toLowerCase() !== email.toLowerCase()) return `Signed in as ${name} (${email})`;
  return `Signed in as ${email}`;
}

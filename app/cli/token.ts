import path from "node:path";
import { dataFolder } from "../base/data-folder.ts";
import type { StoredSession } from "../session-store/index.ts";
import { readSession, saveSession } from "../session-store/index.ts";
import { optionValue } from "./options.ts";

// A token in the arguments is readable by every local user and kept in shell history, so
// quick and deep also take it from the environment or from what pair stored.
export const TOKEN_VARIABLE = "KESTROVA_TOKEN";

/** The command line's own sign-in, beside its log and pending lists. */
export function sessionFile(): string {
  return path.join(dataFolder(), "session.json");
}

/** --token, then KESTROVA_TOKEN, then the token pair stored; empty when there is none. */
export async function deviceToken(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  const given = optionValue(args, "--token");
  if (given) return given;
  const fromEnv = env[TOKEN_VARIABLE]?.trim();
  if (fromEnv) return fromEnv;
  return (await readSession(sessionFile()))?.token ?? "";
}

/** Keeps pair's token for later runs: in the system keyring, else in a file only this user reads. */
export async function storeDeviceToken(session: StoredSession): Promise<void> {
  await saveSession(sessionFile(), session);
}

/** The stored token, sent along when pairing again so the service can retire it. */
export async function storedToken(): Promise<string | undefined> {
  try {
    return (await readSession(sessionFile()))?.token || undefined;
  } catch {
    // An unreadable stored sign-in is about to be replaced by this pairing.
    return undefined;
  }
}

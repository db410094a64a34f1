import { writeLog } from "../../log/index.ts";
import { type StoredSession, saveSession } from "../../session-store/index.ts";
import { sessionFile } from "../context.ts";

/** Stores a new sign-in, saying in the log how it was protected. */
export async function keepSession(session: StoredSession): Promise<void> {
  const saved = await saveSession(sessionFile(), session);
  writeLog("info", `session saved ${saved.method}`);
  if (!saved.encrypted) writeLog("warn", "The session is stored on this computer without encryption.");
}

/** The token sent along as the previous one; an unreadable stored session is about to be replaced. */
export async function previousToken(
  read: () => Promise<StoredSession | undefined>,
): Promise<string | undefined> {
  try {
    return (await read())?.token || undefined;
  } catch {
    return undefined;
  }
}

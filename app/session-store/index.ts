// The stored sign-in in "session.json", its token in the system keyring where one answers,
// else in the file itself, readable by this user only.
export { readSession, readSessionResult, removeSession, SESSION_UNREADABLE, saveSession } from "./store.ts";
export type { ReadAnswer, SaveAnswer, StoredSession } from "./types.ts";

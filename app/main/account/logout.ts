import * as uploads from "../../background-uploads/index.ts";
import { writeLog } from "../../log/index.ts";
import { removeSession } from "../../session-store/index.ts";
import { resolveApiBase } from "../api-base.ts";
import { type AppContext, sessionFile, storedSession } from "../context.ts";
import { type AppState, buildAppState } from "./app-state.ts";
import { forgetDevice, rememberRemoval } from "./device-removal.ts";

/**
 * Ends this computer's sign-in: no pairing may sign it back in later, the background queue
 * loses the token (the account's carve folders stay on disk for its next sign-in), the gallery
 * view is cleared, the service is asked to forget the device (again at the next start if it
 * did not answer), and the session is deleted.
 */
export async function logOut(context: AppContext): Promise<AppState> {
  writeLog("info", "logout");
  context.pairing?.stop();
  const apiBase = resolveApiBase({ env: context.env, packaged: context.packaged });
  uploads.configure({ credentials: { apiBase } });
  // The next person at this computer must sign in to the gallery afresh.
  await context.galleryHost?.clear();
  const session = await storedSession();
  if (session?.token && session.deviceId) {
    const removal = { apiBase, token: session.token, deviceId: session.deviceId };
    if (!(await forgetDevice(removal))) await rememberRemoval(removal);
  }
  await removeSession(sessionFile());
  return buildAppState(context);
}

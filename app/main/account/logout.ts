import { GalleryApi } from "../../api/index.ts";
import { writeLog } from "../../log/index.ts";
import { removeSession } from "../../session-store/index.ts";
import { errorMessage } from "../../shared/errors.ts";
import { resolveApiBase } from "../api-base.ts";
import { type AppContext, sessionFile, storedSession } from "../context.ts";
import { type AppState, buildAppState } from "./app-state.ts";

// The local log-out never waits on a service that does not answer for longer than this.
export const DEVICE_REMOVAL_TIMEOUT_MS = 10_000;

async function forgetDevice(apiBase: string, token: string, deviceId: string): Promise<void> {
  const api = new GalleryApi(apiBase, token);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, DEVICE_REMOVAL_TIMEOUT_MS);
  });
  try {
    // The answer's status is not examined: the local log-out stands whatever the service says.
    await Promise.race([api.request("DELETE", `/api/devices/${encodeURIComponent(deviceId)}`), late]);
  } catch {
    // An unreachable service changes nothing here.
  } finally {
    clearTimeout(timer);
  }
}

/** Clears the gallery view, asks the service to forget this device, deletes the session. */
export async function logOut(context: AppContext): Promise<AppState> {
  writeLog("info", "logout");
  const gallery = context.shell?.views.gallery;
  if (gallery) {
    try {
      await gallery.park();
      await gallery.clearData();
    } catch (error) {
      writeLog("warn", `gallery view was not cleared: ${errorMessage(error)}`);
    }
  }
  const session = await storedSession();
  if (session?.token && session.deviceId) {
    await forgetDevice(
      resolveApiBase({ env: context.env, packaged: context.packaged }),
      session.token,
      session.deviceId,
    );
  }
  await removeSession(sessionFile());
  return buildAppState(context);
}

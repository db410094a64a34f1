// A log-out the service did not hear about leaves the device token valid there. The removal
// is remembered, its token kept as a sign-in is (keyring, else a private file), and sent again
// at the next start, to the address the device was registered with and no other.
import { GalleryApi } from "../../api/index.ts";
import { writeLog } from "../../log/index.ts";
import { readSession, removeSession, saveSession } from "../../session-store/index.ts";
import { errorMessage } from "../../shared/errors.ts";
import { settingsPath } from "../settings/index.ts";

// The local log-out never waits on a service that does not answer for longer than this.
export const DEVICE_REMOVAL_TIMEOUT_MS = 10_000;

export interface DeviceRemoval {
  apiBase: string;
  token: string;
  deviceId: string;
}

export function removalFile(): string {
  return settingsPath("device-removal.json");
}

/** True once the service answered the removal, whatever its status: the local log-out stands. */
export async function forgetDevice(removal: DeviceRemoval): Promise<boolean> {
  const api = new GalleryApi(removal.apiBase, removal.token);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), DEVICE_REMOVAL_TIMEOUT_MS);
  });
  try {
    const answered = api.request("DELETE", `/api/devices/${encodeURIComponent(removal.deviceId)}`).then(
      () => true,
      // A refusal (unknown device, revoked token) was heard; no answer or a failing service was not.
      (error: { status?: number }) => typeof error?.status === "number" && error.status < 500,
    );
    return await Promise.race([answered, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The session record's `name` holds the address the token belongs to. */
export async function rememberRemoval(removal: DeviceRemoval): Promise<void> {
  try {
    await saveSession(removalFile(), {
      token: removal.token,
      deviceId: removal.deviceId,
      name: removal.apiBase,
      email: "",
    });
    writeLog("warn", "the service did not hear the log-out; it is sent again at the next start");
  } catch (error) {
    writeLog("error", `the undelivered log-out was not remembered: ${errorMessage(error)}`);
  }
}

/** Sends a remembered removal once more; it is forgotten once the service answered. */
export async function retryRemoval(): Promise<void> {
  let stored: Awaited<ReturnType<typeof readSession>>;
  try {
    stored = await readSession(removalFile());
  } catch (error) {
    writeLog("warn", `the undelivered log-out could not be read: ${errorMessage(error)}`);
    return;
  }
  if (!stored) return;
  const removal = { apiBase: stored.name, token: stored.token, deviceId: stored.deviceId };
  if (!removal.apiBase || !removal.token || !removal.deviceId) {
    await removeSession(removalFile()).catch(() => {});
    return;
  }
  if (!(await forgetDevice(removal))) return;
  await removeSession(removalFile()).catch((error: unknown) => {
    writeLog("warn", `the delivered log-out was not forgotten: ${errorMessage(error)}`);
  });
  writeLog("info", "the undelivered log-out was sent");
}

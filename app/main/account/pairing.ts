import os from "node:os";
import { type DeviceCode, pollDeviceToken, requestDeviceCode } from "../../api/index.ts";
import { createPoll } from "../../base/poll.ts";
import { writeLog } from "../../log/index.ts";
import { deviceName } from "../../shared/brand.ts";
import { errorMessage } from "../../shared/errors.ts";
import { resolveApiBase } from "../api-base.ts";
import { NOTIFICATION } from "../bridge/index.ts";
import { type AppContext, send, storedSession } from "../context.ts";
import { keepSession, previousToken } from "./keep-session.ts";

/** Poll interval when the service names none. */
export const DEFAULT_POLL_SECONDS = 5;

function pollSeconds(interval: unknown): number {
  return typeof interval === "number" && Number.isFinite(interval) && interval > 0
    ? interval
    : DEFAULT_POLL_SECONDS;
}

/**
 * Asks for a device code, opens the approval page and polls until the service approves, the
 * code expires or is claimed, a poll fails, or a newer pairing replaces this one. Answers the
 * code at once; a refused or unreachable service fails the page's call.
 */
export async function startPairing(context: AppContext): Promise<DeviceCode> {
  const address = resolveApiBase({ env: context.env, packaged: context.packaged });
  let code: DeviceCode;
  try {
    code = await requestDeviceCode(address, deviceName(os.hostname()));
  } catch (error) {
    // The page shows the message; the log keeps what the network said.
    const detail = (error as { detail?: unknown } | null)?.detail;
    writeLog("error", `pairing failed: ${errorMessage(error)}${detail ? ` (${String(detail)})` : ""}`);
    throw error;
  }
  writeLog("info", "pairing started");
  if (code.verificationUrl) {
    context.system.openExternal(code.verificationUrl).catch((error: unknown) => {
      writeLog("warn", `pairing page was not opened: ${errorMessage(error)}`);
    });
  }
  context.pairing?.stop();
  let stopped = false;
  // A slow service never gets a second poll of the same code while the first waits. The
  // window keeps the process alive; a pairing alone does not.
  const polls = createPoll({
    everyMs: pollSeconds(code.interval) * 1000,
    tick,
    onError: (error) => writeLog("warn", `pairing poll failed: ${errorMessage(error)}`),
  });
  const pairing = {
    stop() {
      stopped = true;
      void polls.stop();
      if (context.pairing === pairing) context.pairing = undefined;
    },
  };
  context.pairing = pairing;

  async function tick(): Promise<void> {
    if (stopped) return;
    try {
      const answer = await pollDeviceToken(address, code.deviceCode, await previousToken(storedSession));
      if (stopped) return;
      if (answer.status === "approved" && typeof answer.token === "string" && answer.token) {
        pairing.stop();
        const user = { name: answer.user?.name ?? "", email: answer.user?.email ?? "" };
        await keepSession({ token: answer.token, ...user, deviceId: answer.deviceId ?? "" });
        writeLog("info", `pairing approved ${user.email}`);
        send(context, NOTIFICATION.paired, user);
      } else if (answer.status === "expired" || answer.status === "claimed") {
        pairing.stop();
        writeLog("info", `pairing ended ${answer.status}`);
      }
    } catch (error) {
      pairing.stop();
      writeLog("warn", `pairing stopped: ${errorMessage(error)}`);
    }
  }
  return code;
}

import os from "node:os";
import { setTimeout as delay } from "node:timers/promises";
import { pollDeviceToken, requestDeviceCode } from "../api/index.ts";
import { deviceName } from "../shared/brand.ts";
import { ERROR_CODES } from "../shared/error-codes.ts";
import { appError, errorMessage } from "../shared/errors.ts";
import type { CliIo } from "./io.ts";
import { apiOption } from "./options.ts";
import { printable } from "./printable.ts";
import { storeDeviceToken, storedToken, TOKEN_VARIABLE } from "./token.ts";

// What the service's answer falls back to when it leaves a field out or gives 0.
export const DEFAULT_EXPIRES_SECONDS = 900;
export const DEFAULT_INTERVAL_SECONDS = 5;

/** The clock and the wait, replaceable so a test need not wait out the code's lifetime. */
export interface PairOptions {
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

function seconds(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** Pairs this computer through the browser code flow and prints the device token. */
export async function pairCommand(
  args: readonly string[],
  io: CliIo,
  options: PairOptions = {},
): Promise<number> {
  const now = options.now ?? Date.now;
  // A ref'd timer: a pending wait is the pairing itself and must keep the process alive.
  const sleep = options.sleep ?? ((ms: number) => delay(ms));
  const api = apiOption(args);

  const code = await requestDeviceCode(api, deviceName(os.hostname()));
  io.out(`Code: ${printable(String(code.userCode ?? ""))}`);
  io.out(`Approve it at ${printable(String(code.verificationUrl ?? ""))}`);
  const deadline = now() + seconds(code.expiresIn, DEFAULT_EXPIRES_SECONDS) * 1000;
  const intervalMs = seconds(code.interval, DEFAULT_INTERVAL_SECONDS) * 1000;

  const previous = await storedToken();

  while (now() < deadline) {
    let answer: Awaited<ReturnType<typeof pollDeviceToken>>;
    try {
      // A service that takes the poll and never answers must not hold the command past the code's life.
      const left = AbortSignal.timeout(Math.max(1, deadline - now()));
      answer = await pollDeviceToken(api, code.deviceCode, previous, left);
    } catch (error) {
      if ((error as Error | null)?.name === "TimeoutError") break;
      throw error;
    }
    if (answer.status === "approved" && typeof answer.token === "string" && answer.token) {
      const email = typeof answer.user?.email === "string" ? answer.user.email : "";
      let saveError: unknown;
      try {
        await storeDeviceToken({
          token: answer.token,
          name: typeof answer.user?.name === "string" ? answer.user.name : "",
          email,
          deviceId: typeof answer.deviceId === "string" ? answer.deviceId : "",
        });
      } catch (error) {
        saveError = error;
      }
      // Printed even when it could not be kept: the approval is not lost.
      io.out(`TOKEN ${printable(answer.token)}`);
      io.out(`Signed in as ${printable(email)}`);
      if (saveError === undefined) return 0;
      throw appError(
        `The token could not be saved on this computer (${errorMessage(saveError)}). Give it with --token or ${TOKEN_VARIABLE}.`,
        { code: ERROR_CODES.TOKEN_NOT_SAVED, cause: saveError },
      );
    }
    if (answer.status === "expired") throw appError("The code expired.", { code: ERROR_CODES.CODE_EXPIRED });
    // Never wait past the deadline: the last wait ends where the code does.
    const wait = Math.min(intervalMs, deadline - now());
    if (wait > 0) await sleep(wait);
  }
  throw appError("Pairing timed out.", { code: ERROR_CODES.PAIR_TIMEOUT });
}

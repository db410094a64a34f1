// What a start request may erase beyond what the plan allows: only the drive the page last
// prepared, still the same drive, with none of its carved files still waiting to upload.
import fs from "node:fs";
import { driveIdentity } from "../../drives/index.ts";
import { readPending } from "../../pending-carves.ts";
import { CLEAN_REASONS } from "../../shared/clean-offer.ts";
import { WIPE_REASONS, type WipeDrive } from "../../shared/wipe/index.ts";

export const GUARD_REASONS = Object.freeze({
  notPlanned: "This drive was not prepared for cleaning. Go back and open the cleaning screen again.",
  changed: WIPE_REASONS.changed,
  running: "A drive is being cleaned already. Wait until it has finished.",
  uploading: CLEAN_REASONS.uploading,
});

export interface WipeGuardOptions {
  identify?: (devicePath: string) => Promise<string | undefined>;
  /** Whether the background queue still holds carve folders of the recovery session. */
  uploadsWaiting?: (sessionId: string) => boolean;
}

export interface StartCheck {
  refusal: string;
  identity?: string;
}

export interface WipeGuard {
  /** Remembers the drive a plan was made for, as it is now. */
  planned(devicePath: string): Promise<void>;
  /**
   * Why a start for this drive and session must not go on ("" when it may), and what the drive is now,
   * for the helper to check again after the administrator prompt.
   */
  check(device: WipeDrive, sessionId: string): Promise<StartCheck>;
}

function waitingInQueue(sessionId: string): boolean {
  return readPending().some((entry) => entry.sessionId === sessionId && fs.existsSync(entry.dir));
}

const pathOf = (device: WipeDrive): string =>
  typeof device.devicePath === "string" ? device.devicePath : "";

export function createWipeGuard(options: WipeGuardOptions = {}): WipeGuard {
  const identify = options.identify ?? ((devicePath: string) => driveIdentity(devicePath));
  const uploadsWaiting = options.uploadsWaiting ?? waitingInQueue;
  let last: { devicePath: string; identity: string | undefined } | undefined;
  return {
    async planned(devicePath) {
      last = devicePath ? { devicePath, identity: await identify(devicePath) } : undefined;
    },
    async check(device, sessionId) {
      const devicePath = pathOf(device);
      if (!last || last.devicePath !== devicePath) return { refusal: GUARD_REASONS.notPlanned };
      const identity = last.identity === undefined ? undefined : await identify(devicePath);
      if (identity !== undefined && (identity === "" || identity !== last.identity)) {
        return { refusal: GUARD_REASONS.changed };
      }
      if (uploadsWaiting(sessionId)) return { refusal: GUARD_REASONS.uploading };
      return { refusal: "", identity };
    },
  };
}

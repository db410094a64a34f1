// What a start request may erase beyond what the plan allows: only the drive the page last
// prepared, still the same drive, the card the last run read and verified (not another put in
// the same reader since), with none of its carved files still waiting to upload.
import fs from "node:fs";
import { driveIdentity } from "../../drives/index.ts";
import { readPending } from "../../pending-carves.ts";
import { CLEAN_REASONS } from "../../shared/clean-offer.ts";
import { WIPE_REASONS, type WipeDrive } from "../../shared/wipe/index.ts";
import type { RecoveredCard } from "../recovered-card.ts";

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
  /** The card the last presented run read; none, nothing may be erased. */
  recoveredCard?: () => RecoveredCard | undefined;
}

export interface StartCheck {
  refusal: string;
  identity?: string;
}

export interface WipeGuard {
  /** Remembers the drive a plan was made for, as it is now. */
  planned(devicePath: string): Promise<void>;
  /** After a clean: the drive as it is now, with its new filesystem, is still the recovered card. */
  cleaned(devicePath: string): Promise<void>;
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
  const recoveredCard = options.recoveredCard ?? (() => undefined);
  let last: { devicePath: string; identity: string | undefined } | undefined;
  const planned = async (devicePath: string) => {
    last = devicePath ? { devicePath, identity: await identify(devicePath) } : undefined;
  };
  return {
    planned,
    async cleaned(devicePath) {
      await planned(devicePath);
      const card = recoveredCard();
      if (card && last && card.devicePath === devicePath) card.identity = last.identity;
    },
    async check(device, sessionId) {
      const devicePath = pathOf(device);
      if (!last || last.devicePath !== devicePath) return { refusal: GUARD_REASONS.notPlanned };
      const card = recoveredCard();
      if (!card || card.sessionId !== sessionId) return { refusal: CLEAN_REASONS.noRun };
      if (!card.verified) return { refusal: CLEAN_REASONS.notVerified };
      if (card.heldBack) return { refusal: CLEAN_REASONS.heldBack };
      if (card.devicePath !== devicePath) return { refusal: CLEAN_REASONS.otherDrive };
      const known = last.identity !== undefined || card.identity !== undefined;
      const identity = known ? await identify(devicePath) : undefined;
      if (identity !== undefined && (identity === "" || identity !== last.identity)) {
        return { refusal: GUARD_REASONS.changed };
      }
      // Another card in the same reader since the run: its files were never saved.
      if (card.identity !== undefined && identity !== card.identity)
        return { refusal: CLEAN_REASONS.otherDrive };
      if (uploadsWaiting(sessionId)) return { refusal: GUARD_REASONS.uploading };
      return { refusal: "", identity };
    },
  };
}

import { GalleryApi } from "../../api/index.ts";
import { writeLog } from "../../log/index.ts";
import type { WipeDrive } from "../../shared/wipe/index.ts";
import { resolveApiBase } from "../api-base.ts";
import type { HandlerTable } from "../bridge/index.ts";
import { NOTIFICATION } from "../bridge/index.ts";
import { type AppContext, send, storedSession } from "../context.ts";
import { busyFlag } from "../work-busy.ts";
import type { WipeRequestDeps } from "./deps.ts";
import { createWipeGuard, GUARD_REASONS, type WipeGuardOptions } from "./guard.ts";
import { planWipe } from "./plan.ts";
import { type StartWipeAnswer, type StartWipeInput, startWipe } from "./start.ts";

const devicePathOf = (drive: unknown): string => {
  const path = (drive as WipeDrive | null | undefined)?.devicePath;
  return typeof path === "string" ? path : "";
};

/**
 * The two cleaning requests wired to the back end: the stored sign-in, the service, the busy hook, the
 * page. A start erases only the drive last planned, unchanged since, the card the last run read, and
 * one wipe runs at a time.
 */
export function wipeRequests(
  context: AppContext,
  extra: Partial<WipeRequestDeps> & WipeGuardOptions = {},
): HandlerTable {
  const guard = createWipeGuard({ recoveredCard: () => context.recoveredCard, ...extra });
  let running = false;
  const deps = (): WipeRequestDeps => ({
    readSession: storedSession,
    serviceAddress: () => resolveApiBase({ env: context.env, packaged: context.packaged }),
    // Each request holds the hook on its own, so one ending does not clear another's hold.
    setBusy: busyFlag(context.work),
    sendProgress: (message) => send(context, NOTIFICATION.cleanProgress, { message }),
    galleryApi: (address, token) => new GalleryApi(address, token),
    checkStart: (device, sessionId) => guard.check(device, sessionId),
    ...extra,
  });
  return {
    describeWipe: async (drive: unknown) => {
      const plan = await planWipe(drive, extra);
      await guard.planned(devicePathOf(drive));
      return plan;
    },
    cleanDrive: async (request: unknown): Promise<StartWipeAnswer> => {
      if (running) {
        writeLog("warn", `wipe refused ${GUARD_REASONS.running}`);
        return { ok: false, message: GUARD_REASONS.running };
      }
      running = true;
      try {
        const input = request as StartWipeInput | undefined;
        const answer = await startWipe(input, deps());
        // The fresh filesystem has new identifiers: the same drive may be cleaned again from the screen.
        if (answer.ok) await guard.cleaned(devicePathOf(input?.device));
        return answer;
      } finally {
        running = false;
      }
    },
  };
}

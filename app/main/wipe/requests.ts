import { GalleryApi } from "../../api/index.ts";
import { resolveApiBase } from "../api-base.ts";
import type { HandlerTable } from "../bridge/index.ts";
import { NOTIFICATION } from "../bridge/index.ts";
import { type AppContext, send, storedSession } from "../context.ts";
import { busyFlag } from "../work-busy.ts";
import type { WipeRequestDeps } from "./deps.ts";
import { planWipe } from "./plan.ts";
import { type StartWipeInput, startWipe } from "./start.ts";

/** The two cleaning requests wired to the back end: the stored sign-in, the service, the busy hook, the page. */
export function wipeRequests(context: AppContext, extra: Partial<WipeRequestDeps> = {}): HandlerTable {
  const deps = (): WipeRequestDeps => ({
    readSession: storedSession,
    serviceAddress: () => resolveApiBase({ env: context.env, packaged: context.packaged }),
    // Each request holds the hook on its own, so one ending does not clear another's hold.
    setBusy: busyFlag(context.work),
    sendProgress: (message) => send(context, NOTIFICATION.cleanProgress, { message }),
    galleryApi: (address, token) => new GalleryApi(address, token),
    ...extra,
  });
  return {
    describeWipe: (drive: unknown) => planWipe(drive, extra),
    cleanDrive: (request: unknown) => startWipe(request as StartWipeInput | undefined, deps()),
  };
}

/*
 * Takes a cleaning request through a chain of refusals, then through one attempt at the wipe. The
 * sign-in, the verified flag, the plan and the start check all come before a payload file exists
 * or the busy hook is held. Past them, the payload, the hold and the helper run share one try
 * block, whose end gives back what was taken. The device record completed with the system's facts
 * feeds each step from the plan to the gallery record.
 */
import { writeLog } from "../../log/index.ts";
import { errorMessage } from "../../shared/errors.ts";
import type { WipeDrive } from "../../shared/wipe/index.ts";
import { describe, withSystemFacts } from "../../wipe/index.ts";
import { NOT_CLEANED, runWipeHelper } from "../../wipe-helper/index.ts";
import type { WipeRecord, WipeRequestDeps } from "./deps.ts";
import { type PayloadFile, writePayloadFile } from "./payload.ts";

/** The page's request to clean a drive. */
export interface StartWipeInput {
  sessionId?: string;
  verified?: boolean;
  device?: WipeDrive;
  method?: string;
  filesystem?: string;
  confirmation?: string;
  allowInternal?: boolean;
}

export type StartWipeAnswer = { ok: true } | { ok: false; message: string };

const text = (value: unknown) => (typeof value === "string" ? value : "");

/** Re-plans, writes the payload, runs the elevated helper and records a finished wipe with the gallery service. */
export async function startWipe(
  request: StartWipeInput | null | undefined,
  deps: WipeRequestDeps,
): Promise<StartWipeAnswer> {
  const input = request ?? {};
  const log = deps.log ?? writeLog;
  const refuse = (message: string): StartWipeAnswer => {
    log("warn", `wipe refused ${message}`);
    return { ok: false, message };
  };
  // Calling readSession inside a then turns a synchronous throw into a rejection, so either kind
  // of failure counts as not signed in.
  const session = await Promise.resolve()
    .then(() => deps.readSession())
    .catch(() => undefined);
  if (!session?.token) return refuse("Log in first.");
  if (!text(input.sessionId) || input.verified !== true) {
    return refuse("Finish a verified recovery before cleaning a drive.");
  }
  const { drive: device, kind } = await withSystemFacts(
    typeof input.device === "object" && input.device !== null ? input.device : {},
    deps,
  );
  log("info", `wipe drive ${text(device.devicePath)} removable ${kind.removable} (${kind.detail})`);
  const plan = describe(device, {
    allowInternal: input.allowInternal === true,
    confirmation: text(input.confirmation),
  });
  if (!plan.allowed) return refuse(plan.reason);
  // Without a checkStart hook there is no refusal and no identity, and the payload then leaves
  // driveIdentity out.
  const check = (await deps.checkStart?.(device, text(input.sessionId))) ?? { refusal: "" };
  if (check.refusal) return refuse(check.refusal);

  const method = text(input.method);
  const filesystem = text(input.filesystem) || plan.suggestedFilesystem;
  const fail = (message: string): StartWipeAnswer => {
    log("error", `wipe failed ${message}`);
    return { ok: false, message };
  };
  let payload: PayloadFile | undefined;
  let busy = false;
  try {
    payload = await writePayloadFile(
      {
        device,
        method,
        filesystem,
        allowInternal: input.allowInternal === true,
        confirmation: text(input.confirmation),
        ...(check.identity ? { driveIdentity: check.identity } : {}),
      },
      deps.tempDir,
    );
    // Set before the call, so a setBusy that throws is still followed by a release; a failed
    // payload write leaves it false.
    busy = true;
    deps.setBusy(true);
    const helper = await (deps.runHelper ?? runWipeHelper)(payload.path, (line) => deps.sendProgress(line));
    if (!helper.ok) return fail(helper.error || NOT_CLEANED);
    // A size that is missing, negative or NaN is recorded as 0, and secure-erase records no
    // filesystem even when the payload named one.
    const record: WipeRecord = {
      sessionId: text(input.sessionId),
      deviceLabel: text(device.label),
      deviceModel: text(device.model),
      deviceSize: typeof device.size === "number" && device.size > 0 ? device.size : 0,
      method,
      filesystem: method === "secure-erase" ? "" : filesystem,
    };
    await deps.galleryApi(deps.serviceAddress(), session.token).logWipe(record);
    log("info", `wipe finished ${method} ${text(device.devicePath)}`);
    return { ok: true };
  } catch (error) {
    return fail(errorMessage(error) || NOT_CLEANED);
  } finally {
    if (busy) deps.setBusy(false);
    // A rejection here would replace the answer already being returned, so a failed deletion is
    // swallowed.
    await payload?.remove().catch(() => {});
  }
}

import { readFileSync } from "node:fs";
import { driveIdentity, sameDrive } from "../drives/index.ts";
import { appError, errorMessage } from "../shared/errors.ts";
import { WIPE_METHODS, WIPE_REASONS, type WipeDrive, type WipeMethod } from "../shared/wipe/index.ts";
import { describe, executeWipe, withSystemFacts } from "../wipe/index.ts";
import type { HelperOutput } from "./output.ts";

export interface WipePayload {
  device: WipeDrive;
  method: string;
  filesystem: string;
  allowInternal: boolean;
  confirmation: string;
  /**
   * What the drive behind the path was when the back end checked the start: the administrator prompt
   * may wait long enough for a card to be swapped, so only that same drive is erased.
   */
  driveIdentity?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function readPayload(payloadPath: string): Partial<WipePayload> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(payloadPath, "utf8"));
  } catch (error) {
    throw appError("The wipe request could not be read.", { cause: error, detail: errorMessage(error) });
  }
  if (!isRecord(parsed)) throw appError("The wipe request could not be read.");
  return parsed as Partial<WipePayload>;
}

/**
 * The elevated helper: trusts nothing in the payload, computes the system disks again and re-plans with
 * the user's own confirmation before it erases anything. Answers its exit status.
 */
export async function runHelperProgram(argv: readonly string[], output: HelperOutput): Promise<number> {
  try {
    const payloadPath = argv[0];
    if (!payloadPath) throw appError("Missing wipe request.");
    const payload = readPayload(payloadPath);
    const { drive: device } = await withSystemFacts(isRecord(payload.device) ? payload.device : {});
    const plan = describe(device, {
      allowInternal: payload.allowInternal === true,
      confirmation: typeof payload.confirmation === "string" ? payload.confirmation : "",
    });
    if (!plan.allowed) throw appError(plan.reason);
    const method = typeof payload.method === "string" ? payload.method : "";
    if (!WIPE_METHODS.includes(method as WipeMethod))
      throw appError("The wipe request names no known method.");
    if (typeof payload.driveIdentity === "string") {
      const now = await driveIdentity(typeof device.devicePath === "string" ? device.devicePath : "");
      if (now !== undefined && !sameDrive(payload.driveIdentity, now)) throw appError(WIPE_REASONS.changed);
    }
    device.eraseKind = plan.eraseKind;
    const filesystem = typeof payload.filesystem === "string" ? payload.filesystem : "";
    await executeWipe({
      device,
      method,
      filesystem: filesystem || plan.suggestedFilesystem,
      onProgress: (line) => output.write({ progress: line }),
    });
    output.write({ ok: true });
    return 0;
  } catch (error) {
    output.write({ ok: false, error: (error instanceof Error && error.message) || "Wipe failed." });
    return 1;
  }
}

import type { WipeDrive, WipePlan } from "../../shared/wipe/index.ts";
import { describe, protectedDevices } from "../../wipe/index.ts";

/** The page's plan request: no confirmation and no consent, so it is never allowed; the page reads its choices. */
export async function planWipe(
  drive: unknown,
  deps: { protectedDevices?: () => Promise<string[]> } = {},
): Promise<WipePlan> {
  const protectedPaths = await (deps.protectedDevices ?? protectedDevices)();
  const record = typeof drive === "object" && drive !== null ? (drive as WipeDrive) : {};
  return describe({ ...record, protectedPaths }, {});
}

import type { DriveKind } from "../../drives/index.ts";
import type { WipeDrive, WipePlan } from "../../shared/wipe/index.ts";
import { describe, withSystemFacts } from "../../wipe/index.ts";

/**
 * The page's plan request: no confirmation and no consent, so it is never allowed; the page reads its
 * choices, and `removable` as the system tells it, which decides whether the consent box is needed.
 */
export async function planWipe(
  drive: unknown,
  deps: { protectedDevices?: () => Promise<string[]>; driveKind?: (devicePath: string) => DriveKind } = {},
): Promise<WipePlan> {
  const record = typeof drive === "object" && drive !== null ? (drive as WipeDrive) : {};
  const facts = await withSystemFacts(record, deps);
  return { ...describe(facts.drive, {}), removable: facts.drive.removable === true };
}

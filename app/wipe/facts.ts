import { type DriveKind, driveKind } from "../drives/index.ts";
import type { WipeDrive } from "../shared/wipe/index.ts";
import { protectedDevices } from "./protected.ts";

export interface SystemFactsOptions {
  protectedDevices?: () => Promise<string[]>;
  driveKind?: (devicePath: string) => DriveKind;
}

/**
 * The drive record with what only the system may say put in: the disks that hold the running system and
 * whether the drive is removable. Values the record carries (from the page, a payload or an option) are
 * replaced, so the window, the helper and the command line plan with the same facts.
 */
export async function withSystemFacts(
  drive: WipeDrive,
  options: SystemFactsOptions = {},
): Promise<{ drive: WipeDrive; kind: DriveKind }> {
  const protectedPaths = await (options.protectedDevices ?? protectedDevices)();
  const devicePath = typeof drive.devicePath === "string" ? drive.devicePath : "";
  const kind = (options.driveKind ?? driveKind)(devicePath);
  return { drive: { ...drive, protectedPaths, removable: kind.removable }, kind };
}

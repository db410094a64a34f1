import { appError } from "../shared/errors.ts";
import { WIPE_METHODS, type WipeDrive, type WipeMethod, wholeDiskOf } from "../shared/wipe/index.ts";
import { describe, executeWipe, type SystemFactsOptions, withSystemFacts } from "../wipe/index.ts";
import type { CliIo } from "./io.ts";
import { hasFlag, optionValue } from "./options.ts";
import { printableJson } from "./printable.ts";

export const NOTHING_ERASED =
  "Nothing was erased. Re-run with --yes only when you intend to wipe this device.";
export const DRIVE_CLEANED = "Drive cleaned. Log it from the desktop app so it is saved on the account.";

/** What the system says of the device; the options cannot overrule it. */
export interface WipeFacts {
  protectedPaths: string[];
  removable: boolean;
}

/** The drive record the command plans with: its options, and the system's facts. */
export function wipeDeviceRecord(args: readonly string[], facts: WipeFacts): WipeDrive {
  const devicePath = optionValue(args, "--device");
  const internal = hasFlag(args, "--internal");
  const size = Number(optionValue(args, "--size", "0"));
  return {
    devicePath,
    label: optionValue(args, "--label", "DRIVE"),
    size: Number.isFinite(size) && size > 0 ? size : 0,
    model: optionValue(args, "--model"),
    // The system's own flag: --internal is consent to erase an internal disk, never a say in what it is.
    removable: facts.removable,
    rotational: hasFlag(args, "--hdd") || /mmcblk|sd[a-z]/.test(devicePath),
    transport: internal ? "" : "usb",
    // The disk's own name, not the path with its digits cut: /dev/mmcblk0 or /dev/loop7 already is the disk.
    parentPath: devicePath ? wholeDiskOf(devicePath) : devicePath,
    protectedPaths: facts.protectedPaths,
  };
}

/** `wipe`: prints the plan; erases only with --yes and a plan that allows it. */
export async function wipeCommand(
  args: readonly string[],
  io: CliIo,
  system: SystemFactsOptions = {},
): Promise<number> {
  const { drive } = await withSystemFacts({ devicePath: optionValue(args, "--device") }, system);
  const record = wipeDeviceRecord(args, {
    protectedPaths: drive.protectedPaths ?? [],
    removable: drive.removable === true,
  });
  const plan = describe(record, {
    allowInternal: hasFlag(args, "--internal"),
    confirmation: optionValue(args, "--confirm"),
  });
  io.out(printableJson(plan));
  if (!hasFlag(args, "--yes")) {
    io.out(NOTHING_ERASED);
    return 0;
  }
  if (!plan.allowed) {
    io.err(plan.reason);
    return 1;
  }
  const method = optionValue(args, "--method", "quick-format");
  // A mistyped method would otherwise run a quick format and report the drive as cleaned.
  if (!WIPE_METHODS.includes(method as WipeMethod)) {
    throw appError(`Unknown method ${method}. Use quick-format, full-format or secure-erase.`);
  }
  await executeWipe({
    device: { ...record, eraseKind: plan.eraseKind },
    method,
    filesystem: optionValue(args, "--fs", plan.suggestedFilesystem),
    onProgress: (line) => io.out(line),
  });
  io.out(DRIVE_CLEANED);
  return 0;
}

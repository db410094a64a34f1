import { appError } from "../shared/errors.ts";
import { WIPE_METHODS, type WipeDrive, type WipeMethod, wholeDiskOf } from "../shared/wipe/index.ts";
import { describe, executeWipe, protectedDevices } from "../wipe/index.ts";
import type { CliIo } from "./io.ts";
import { hasFlag, optionValue } from "./options.ts";
import { printableJson } from "./printable.ts";

export const NOTHING_ERASED =
  "Nothing was erased. Re-run with --yes only when you intend to wipe this device.";
export const DRIVE_CLEANED = "Drive cleaned. Log it from the desktop app so it is saved on the account.";

/** The drive record the command plans with, built from its options alone. */
export function wipeDeviceRecord(args: readonly string[], protectedPaths: string[]): WipeDrive {
  const devicePath = optionValue(args, "--device");
  const internal = hasFlag(args, "--internal");
  const size = Number(optionValue(args, "--size", "0"));
  return {
    devicePath,
    label: optionValue(args, "--label", "DRIVE"),
    size: Number.isFinite(size) && size > 0 ? size : 0,
    model: optionValue(args, "--model"),
    removable: !internal,
    rotational: hasFlag(args, "--hdd") || /mmcblk|sd[a-z]/.test(devicePath),
    transport: internal ? "" : "usb",
    // The disk's own name, not the path with its digits cut: /dev/mmcblk0 or /dev/loop7 already is the disk.
    parentPath: devicePath ? wholeDiskOf(devicePath) : devicePath,
    protectedPaths,
  };
}

/** `wipe`: prints the plan; erases only with --yes and a plan that allows it. */
export async function wipeCommand(args: readonly string[], io: CliIo): Promise<number> {
  const record = wipeDeviceRecord(args, await protectedDevices());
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

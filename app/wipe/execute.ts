import { appError } from "../shared/errors.ts";
import { powershellPath } from "../shared/windows-drives.ts";
import {
  type EraseKind,
  type FilesystemId,
  fullFormatCommands,
  isUnmountStep,
  quickFormatCommands,
  secureEraseCommands,
  type WipeDrive,
  type WipeStep,
} from "../shared/wipe/index.ts";
import { run } from "./run.ts";
import { verifyFilesystem } from "./verify.ts";

export interface WipeRequest {
  device: WipeDrive;
  method: string;
  /** Ignored by a secure erase. */
  filesystem: string;
  onProgress?: (line: string) => void;
  /** The system whose tools are run; this one unless a test says otherwise. */
  platform?: string;
}

function stepsFor(request: WipeRequest, platform: string): WipeStep[] {
  const devicePath = typeof request.device.devicePath === "string" ? request.device.devicePath : "";
  const options = {
    label: typeof request.device.label === "string" ? request.device.label : "",
    powershell: powershellPath(process.env),
    filesystem: request.filesystem,
  };
  if (request.method === "secure-erase") {
    const kind: EraseKind = request.device.eraseKind === "trim" ? "trim" : "overwrite";
    return secureEraseCommands(platform, devicePath, kind, options);
  }
  if (request.method === "full-format")
    return fullFormatCommands(platform, devicePath, request.filesystem, options);
  return quickFormatCommands(platform, devicePath, request.filesystem, options);
}

const FORMATTERS: Record<string, FilesystemId> = {
  "mkfs.vfat": "fat32",
  "mkfs.exfat": "exfat",
  "mkfs.ntfs": "ntfs",
  "mkfs.ext4": "ext4",
};

// An overwrite runs for hours; these steps print their own progress, which is passed on line by line.
function printsProgress(step: readonly string[]): boolean {
  return step[0] === "shred" || (step[0] === "diskutil" && step[1] === "secureErase");
}

// A progress line is a status line, never a wall of text.
const PROGRESS_LINE_CHARS = 180;

function erasedAs(steps: readonly WipeStep[]): string {
  const last = steps.at(-1)?.[0] ?? "";
  return FORMATTERS[last] ?? "";
}

/** Long enough for the format's events, short enough that a stuck queue holds nothing up. */
const UDEV_SETTLE_SECONDS = 5;

/**
 * Runs the steps of one method in order. Does not check the plan: every caller has asked `describe` with
 * the user's confirmation and refused the wipe itself when it was not allowed.
 */
export async function executeWipe(request: WipeRequest): Promise<{ ok: true }> {
  const platform = request.platform ?? process.platform;
  const progress = (line: string) => request.onProgress?.(line);
  const steps = stepsFor(request, platform);
  for (const step of steps) {
    const [program, ...args] = step;
    progress(`Running ${program}…`);
    const result = await run(
      program,
      args,
      printsProgress(step) ? { onLine: (line) => progress(line.slice(0, PROGRESS_LINE_CHARS)) } : {},
    );
    if (result.code !== 0 && !isUnmountStep(step)) {
      throw appError(result.stderr.trim() || `${program} failed.`, {
        detail: `${program} exited with ${result.code}`,
      });
    }
  }
  if (platform !== "win32" && platform !== "darwin") {
    // A secure erase ends formatted too: the step list says with what.
    const written = request.method === "secure-erase" ? erasedAs(steps) : request.filesystem;
    await verifyFilesystem(request.device.devicePath ?? "", written as FilesystemId);
    // The device database (udev) learns the new identifiers a moment later; the application,
    // which may read only that copy, takes the cleaned card's identity as soon as this ends.
    await run("udevadm", ["settle", `--timeout=${UDEV_SETTLE_SECONDS}`]);
  }
  progress("Finished. The drive can be used again.");
  return { ok: true };
}

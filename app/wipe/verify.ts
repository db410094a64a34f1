import { appError } from "../shared/errors.ts";
import { expectedProbeType, type FilesystemId } from "../shared/wipe/index.ts";
import { run } from "./run.ts";

/** Checks that a freshly formatted volume reads back as the filesystem it was given. */
export async function verifyFilesystem(devicePath: string, filesystem: FilesystemId): Promise<void> {
  // Without its cache: blkid answers from it for a device it saw moments ago, even one that
  // now holds another card or a format that never happened.
  const probe = await run("blkid", ["-c", "/dev/null", "-o", "value", "-s", "TYPE", devicePath]);
  const found = probe.stdout.trim();
  if (probe.code !== 0 || !found) {
    throw appError("The format finished, but the new filesystem could not be verified.", {
      detail: probe.stderr.trim(),
    });
  }
  if (found !== expectedProbeType(filesystem)) {
    throw appError(`The drive was not formatted as ${filesystem}. It reports ${found}.`);
  }
}

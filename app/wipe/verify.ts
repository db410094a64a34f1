import { appError } from "../shared/errors.ts";
import { expectedProbeType, type FilesystemId } from "../shared/wipe.ts";
import { run } from "./run.ts";

/** Checks that a freshly formatted volume reads back as the filesystem it was given. */
export async function verifyFilesystem(devicePath: string, filesystem: FilesystemId): Promise<void> {
  const probe = await run("blkid", ["-o", "value", "-s", "TYPE", devicePath]);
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

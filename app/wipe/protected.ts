import { type StartupOptions, startupDisks } from "../drives/index.ts";

/**
 * The device paths that hold the running system, its whole disks first. Never raises: when they cannot be
 * established the list is empty, and `describe` refuses every drive for an empty list.
 */
export async function protectedDevices(options: StartupOptions = {}): Promise<string[]> {
  const answer = startupDisks(options);
  return answer.ok ? answer.devices : [];
}

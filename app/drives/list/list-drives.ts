import type { DriveInfo } from "../../shared/drive-info.ts";
import { type StartupOptions, startupDisks } from "../startup.ts";
import { listLinux } from "./linux.ts";
import { listMac } from "./mac.ts";
import { type AsyncCommandRunner, runListCommand } from "./run.ts";
import { listWindows } from "./windows.ts";

export interface ListDrivesOptions {
  platform?: NodeJS.Platform;
  run?: AsyncCommandRunner;
  env?: Readonly<Record<string, string | undefined>>;
  /** For the startup rule; its own programs run through it. */
  startup?: StartupOptions;
}

/**
 * The device paths of the running system, by the same rule the wipe guard reads. When they cannot be
 * told no drive is marked: the wipe makes its own check and refuses every drive then.
 */
function systemDevices(options: ListDrivesOptions, platform: NodeJS.Platform): () => ReadonlySet<string> {
  return () => {
    const answer = startupDisks({ platform, env: options.env, ...options.startup });
    return new Set(answer.ok ? answer.devices : []);
  };
}

let inFlight: Promise<DriveInfo[]> | undefined;

/**
 * The drives and partitions attached now, read afresh each time so a card plugged in shows at the next
 * refresh. Calls that overlap share one listing: a stuck device must not pile up one lsblk per refresh.
 */
export function listDrives(options: ListDrivesOptions = {}): Promise<DriveInfo[]> {
  const shared = Object.keys(options).length === 0;
  if (shared && inFlight) return inFlight;
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runListCommand;
  const system = systemDevices(options, platform);
  const listing =
    platform === "win32"
      ? listWindows({ run, env: options.env ?? process.env, systemDevices: system })
      : platform === "darwin"
        ? listMac(run, system)
        : listLinux({ run, systemDevices: system });
  if (!shared) return listing;
  inFlight = listing.finally(() => {
    inFlight = undefined;
  });
  return inFlight;
}

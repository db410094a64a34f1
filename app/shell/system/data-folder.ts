import os from "node:os";
import path from "node:path";
import { BRAND } from "../../shared/brand.ts";

export interface DataFolderInput {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

/** The per-user application-data folder of each system, with the display name as the folder. */
export function userDataFolder(input: DataFolderInput = {}): string {
  const platform = input.platform ?? process.platform;
  const env = input.env ?? process.env;
  const home = input.home ?? os.homedir();
  if (platform === "win32") {
    return path.win32.join(env.APPDATA || path.win32.join(home, "AppData", "Roaming"), BRAND.name);
  }
  if (platform === "darwin") return path.posix.join(home, "Library", "Application Support", BRAND.name);
  // The base directory rules ignore a relative value.
  const config = env.XDG_CONFIG_HOME && path.posix.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : "";
  return path.posix.join(config || path.posix.join(home, ".config"), BRAND.name);
}

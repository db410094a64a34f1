import os from "node:os";
import path from "node:path";

// Where per-user files live: the desktop application's data folder once the back end
// has named it, otherwise (the command-line tool) ~/.kestrova. One rule for the log,
// the undelivered run, and the pending and discarded carve lists.
let desktopFolder = "";

export function useDesktopDataFolder(folder: string): void {
  desktopFolder = folder;
}

export function dataFolder(): string {
  return desktopFolder || path.join(os.homedir(), ".kestrova");
}

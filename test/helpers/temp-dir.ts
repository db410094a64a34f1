// Temp folders for tests, each removed when its test (or its file, given node:test's `after`)
// is done; and the data folder of the test process pointed into one.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { useDesktopDataFolder } from "../../app/base/data-folder.ts";

/** A test context, or `{ after }` from node:test for a folder that lasts the whole file. */
export interface Cleanup {
  after(fn: () => unknown): void;
}

export function tempDir(t: Cleanup, prefix = "ksv-test-"): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export interface DataFolderOptions {
  prefix?: string;
  /** The data folder, below the temp folder; the temp folder itself unless given. */
  data?: string;
  /** The pending-carve list (KSV_PENDING_CARVES), below the temp folder; left alone unless given. */
  pendingList?: string;
  /** Also HOME, for what is kept below the user's home. */
  home?: boolean;
}

/**
 * Points this process's data folder (and, if asked, its pending-carve list and HOME) into a
 * fresh temp folder, and puts everything back afterwards. Answers the temp folder.
 */
export function tempDataFolder(t: Cleanup, options: DataFolderOptions = {}): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), options.prefix ?? "ksv-data-"));
  const before = { pending: process.env.KSV_PENDING_CARVES, home: process.env.HOME };
  useDesktopDataFolder(options.data ? path.join(root, options.data) : root);
  if (options.pendingList) process.env.KSV_PENDING_CARVES = path.join(root, options.pendingList);
  if (options.home) process.env.HOME = root;
  t.after(() => {
    restoreEnv("KSV_PENDING_CARVES", before.pending);
    restoreEnv("HOME", before.home);
    useDesktopDataFolder("");
    fs.rmSync(root, { recursive: true, force: true });
  });
  return root;
}

function restoreEnv(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

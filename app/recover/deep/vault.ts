// What a carve folder still holds, and the card's cluster size for the search.
import fs from "node:fs/promises";
import path from "node:path";
import { readClusterBytes, THUMBNAIL_NAME } from "../../deep/index.ts";
import { writeLog } from "../../log/index.ts";
import type { WalkResult } from "../../scan-host.ts";
import { walkRecoveryFiles } from "../../scan-walk.ts";
import { errorMessage } from "../../shared/errors.ts";
import { usableBlocksize } from "../../shared/photorec.ts";
import { normalizeLook } from "../../shared/recovery-filter.ts";
import type { RunControl } from "../../shared/run-records.ts";

/** Gallery files counted at most: a card of tiny rebuilt fragments must not hold up the finish. */
export const MAX_VAULT_FILES = 20_000;

export interface Vault {
  files: number;
  bytes: number;
  found: WalkResult;
}

const EMPTY_WALK: WalkResult = {
  vault: [],
  files: [],
  excluded: [],
  excludedCount: 0,
  unreadable: 0,
  skipped: [],
  skippedCount: 0,
  bytes: 0,
  stopped: false,
};

/** The gallery files left in a carve folder; a folder that is gone (deleted by hand) holds none. */
export async function measureVault(
  folder: string,
  look: string | undefined,
  control?: RunControl,
): Promise<Vault> {
  let found: WalkResult;
  try {
    found = await walkRecoveryFiles(folder, {
      look: normalizeLook(look) ?? "everything",
      shouldStop: () => Boolean(control?.stopped || control?.pendingStop),
      maxFiles: MAX_VAULT_FILES,
    });
  } catch (error) {
    writeLog("warn", `carve folder unreadable ${folder}: ${errorMessage(error)}`);
    found = { ...EMPTY_WALK, vault: [], files: [], excluded: [], skipped: [] };
  }
  // PhotoRec's previews of the photos it carved go with the folder; they were never found files.
  const previews = new Set(
    found.files.filter((file) => THUMBNAIL_NAME.test(path.basename(file.path))).map((file) => file.path),
  );
  if (previews.size > 0) {
    const files = found.files.filter((file) => !previews.has(file.path));
    found = {
      ...found,
      files,
      vault: found.vault.filter((file) => !previews.has(file)),
      bytes: files.reduce((sum, file) => sum + file.size, 0),
    };
  }
  return { files: found.vault.length, bytes: found.bytes, found };
}

/**
 * The cluster size of the card, or 0: asked of the filesystem mounted at `mountPoint`, else
 * read from the boot sector of `device`. Only a mount point's own filesystem tells it: a
 * folder that merely holds copies of the card's files (or any folder inside a mount) would
 * give this computer's block size, and a wrong size makes PhotoRec miss files.
 */
export async function clusterBytes(
  mountPoint: string | undefined,
  options: { device?: string; signal?: AbortSignal } = {},
): Promise<number> {
  const mounted = await mountedCluster(mountPoint);
  if (mounted > 0 || !options.device) return mounted;
  return readClusterBytes(options.device, { signal: options.signal });
}

async function mountedCluster(mountPoint: string | undefined): Promise<number> {
  if (!mountPoint) return 0;
  try {
    const root = path.resolve(mountPoint);
    const [own, parent] = await Promise.all([fs.stat(root), fs.stat(path.dirname(root))]);
    if (root !== path.dirname(root) && own.dev === parent.dev) return 0;
    return usableBlocksize((await fs.statfs(root)).bsize);
  } catch {
    return 0;
  }
}

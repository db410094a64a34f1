import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { WipePayload } from "../../wipe-helper/index.ts";

export interface PayloadFile {
  path: string;
  /** Deletes the payload and the helper's result file with their folder; a missing one is no error. */
  remove(): Promise<void>;
}

/** Writes the payload where only this user can read it: 0600 inside a fresh 0700 folder. */
export async function writePayloadFile(payload: WipePayload, tempDir = os.tmpdir()): Promise<PayloadFile> {
  const folder = await mkdtemp(path.join(tempDir, "kestrova-wipe-"));
  const remove = () => rm(folder, { recursive: true, force: true });
  const filePath = path.join(folder, `kestrova-wipe-${Date.now()}.json`);
  try {
    await writeFile(filePath, JSON.stringify(payload), { mode: 0o600, flag: "wx" });
  } catch (error) {
    await remove().catch(() => {});
    throw error;
  }
  return { path: filePath, remove };
}

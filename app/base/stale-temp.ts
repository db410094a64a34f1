// Temporary folders named "{prefix}{pid}-…" by a process of this application: a process that
// was killed outright leaves its folder behind, so the next one clears those whose process is
// gone. Only this user's folders of the given prefix are ever touched.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process is there, only not ours to signal.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** A fresh private temporary folder that records this process's id in its name. */
export function makeTempFolder(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}${process.pid}-`));
}

/** Removes the folders of `prefix` in the temporary folder left by processes that are gone. */
export function removeStaleTempFolders(prefix: string, root = os.tmpdir()): void {
  const uid = process.getuid?.();
  let names: string[] = [];
  try {
    names = fs.readdirSync(root);
  } catch {
    return;
  }
  for (const name of names) {
    const match = new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}(\\d+)-[^/]+$`).exec(name);
    const pid = Number(match?.[1]);
    if (!match || !Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid || alive(pid)) continue;
    const folder = path.join(root, name);
    try {
      const stat = fs.lstatSync(folder);
      if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) continue;
      fs.rmSync(folder, { recursive: true, force: true });
    } catch {
      // Gone meanwhile, or not ours to remove: it stays.
    }
  }
}

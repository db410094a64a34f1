// The browser keeps its sockets in the temporary folder, and a socket path longer than about
// 100 bytes cannot be made: under a long TMPDIR (or macOS's own) the window would not open.
// It gets a short folder of its own, private to this user, made at launch and removed after.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

// Room for the browser's own ".org.chromium.Chromium.XXXXXX/SingletonSocket" and more below it.
const MAX_BASE_CHARS = 40;

/** A new private folder for the browser's runtime files; none on Windows, where paths are not sockets. */
export function makeRuntimeDir(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): string | undefined {
  if (platform === "win32") return undefined;
  const chosen = env.TMPDIR || os.tmpdir();
  const base = chosen.length <= MAX_BASE_CHARS ? chosen : "/tmp";
  return fs.mkdtempSync(path.join(base, "ksv-"));
}

export function removeRuntimeDir(dir: string | undefined): void {
  if (!dir) return;
  try {
    fs.rmSync(dir, { recursive: true, force: true });
  } catch {
    // A folder that cannot go now is left in the temporary folder, which the system clears.
  }
}

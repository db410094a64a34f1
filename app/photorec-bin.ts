// Where the PhotoRec program is: the copy shipped beside the application, else the bare
// name for the search path.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The folder a packaged build puts PhotoRec in, next to the application's own files. */
const BUNDLED_FOLDER = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "vendor", "photorec");

export function photorecName(platform: NodeJS.Platform = process.platform): string {
  return platform === "win32" ? "photorec.exe" : "photorec";
}

/** An absolute path to the bundled copy when it exists, else the bare program name. */
export function resolvePhotorec(
  platform: NodeJS.Platform = process.platform,
  bundledFolder: string = BUNDLED_FOLDER,
): string {
  const bundled = path.join(bundledFolder, photorecName(platform));
  try {
    if (fs.statSync(bundled).isFile()) return bundled;
  } catch {
    // Not bundled: the search path decides.
  }
  return photorecName(platform);
}

/**
 * The program as an absolute path, looked up on PATH when it is a bare name, or "" when
 * it is nowhere. An elevated run gets this, so that the administrator's search path
 * cannot pick another program.
 */
export function locatePhotorec(
  program: string = resolvePhotorec(),
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const exists = (file: string): boolean => {
    try {
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  };
  if (path.isAbsolute(program)) return exists(program) ? program : "";
  const separator = platform === "win32" ? ";" : ":";
  for (const folder of (env.PATH ?? env.Path ?? "").split(separator)) {
    if (!folder) continue;
    const candidate = path.join(folder, program);
    if (exists(candidate)) return candidate;
  }
  return "";
}

import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The "build" folder beside the back end's program files. */
export const BUILD_FOLDER = fileURLToPath(new URL("../../build/", import.meta.url));

/** "icon.ico" on Windows, else "icon.png"; "icon.png" when that is missing; none when both are. */
export function windowIcon(
  platform: NodeJS.Platform = process.platform,
  folder = BUILD_FOLDER,
): string | undefined {
  const names = platform === "win32" ? ["icon.ico", "icon.png"] : ["icon.png"];
  return names.map((name) => path.join(folder, name)).find((file) => fs.existsSync(file));
}

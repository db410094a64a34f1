import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestContext } from "node:test";
import { useDesktopDataFolder } from "../../app/base/data-folder.ts";

/** Points the data folder at a fresh temp folder for one test. */
export function tempDataFolder(t: TestContext): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-log-"));
  useDesktopDataFolder(folder);
  t.after(() => {
    useDesktopDataFolder("");
    fs.rmSync(folder, { recursive: true, force: true });
  });
  return folder;
}

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { writeLog } from "../log/index.ts";
import { errorMessage } from "../shared/errors.ts";

// Windows holds a folder busy for a moment after a reader (an antivirus scan) lets go.
const REMOVE_RETRIES = 3;

/** A path no carve folder can be: deleting it would take far more than carved files. */
function tooWide(dir: string): boolean {
  return path.parse(dir).root === dir || dir === path.resolve(os.homedir());
}

/**
 * Deletes a discarded carve folder with everything in it. A folder already gone is fine and a
 * failure only leaves it on disk: it stays discarded all the same.
 */
export async function removeCarveFolder(dir: string): Promise<void> {
  const target = path.resolve(dir);
  if (tooWide(target)) {
    writeLog("warn", `not deleting ${target}: it is not a carve folder`);
    return;
  }
  try {
    await fs.promises.rm(target, { recursive: true, force: true, maxRetries: REMOVE_RETRIES });
  } catch (error) {
    writeLog("warn", `could not delete ${target}: ${errorMessage(error)}`);
  }
}

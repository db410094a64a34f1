// `kestrova pending`: the carve folders still waiting to upload, with their files and sizes;
// `--discard DIR` gives one up for good, as the queue's discard does.

import path from "node:path";
import { carveFolderProblem, discard } from "../background-uploads/index.ts";
import { completeFiles, isFinal, loadLedger } from "../deep/index.ts";
import { readPending } from "../pending-carves.ts";
import { ERROR_CODES } from "../shared/error-codes.ts";
import { appError } from "../shared/errors.ts";
import type { Command } from "./io.ts";
import { optionValue } from "./options.ts";

const UNITS = ["bytes", "KB", "MB", "GB", "TB"];

/**
 * Divides by 1000, not 1024, until the value is below 1000 or the unit is TB: 1,500,000 becomes
 * 1500, then 1.5, giving "1.5 MB". Plain bytes get no decimal.
 */
function size(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit += 1;
  }
  return unit === 0 ? `${value} bytes` : `${value.toFixed(1)} ${UNITS[unit]}`;
}

/** The carved files of a folder that still wait: complete by PhotoRec's report, not settled by the ledger. */
async function waitingIn(dir: string): Promise<{ files: number; bytes: number }> {
  // A folder with a problem counts as empty instead of raising, so it still gets its line and the
  // listing goes on.
  if (carveFolderProblem(dir)) return { files: 0, bytes: 0 };
  const ledger = loadLedger(dir);
  // Files marked sent and files refused by the service both drop out here.
  const waiting = (await completeFiles(dir)).filter((file) => !isFinal(ledger, file.path));
  return { files: waiting.length, bytes: waiting.reduce((sum, file) => sum + file.size, 0) };
}

async function discardCommand(dir: string, out: (line: string) => void): Promise<number> {
  // Both sides are made absolute, so a relative argument matches its entry on the list.
  const target = path.resolve(dir);
  const listed = readPending().some((entry) => path.resolve(entry.dir) === target);
  const problem = carveFolderProblem(target);
  // Checked before `discard` runs: a folder must be on the pending list and also pass
  // `carveFolderProblem`.
  if (!listed || problem)
    throw appError(`${target} is not a folder of found files waiting to upload.`, {
      code: ERROR_CODES.NOT_PENDING,
      detail: problem || "not on the pending list",
    });
  await discard(target);
  out(`Discarded ${target}: its files will not be uploaded.`);
  return 0;
}

export const pendingCommand: Command = async (args, io) => {
  // Tested apart from its value, so `--discard` with no folder after it raises an error instead of
  // falling through to the listing.
  if (args.includes("--discard")) {
    const dir = optionValue(args, "--discard");
    if (!dir) throw appError("Name the folder to discard: kestrova pending --discard DIR");
    return discardCommand(dir, io.out);
  }
  const entries = readPending();
  if (entries.length === 0) {
    io.out("No found files are waiting to upload.");
    return 0;
  }
  for (const entry of entries) {
    // Awaited one folder at a time, so lines print in list order.
    const { files, bytes } = await waitingIn(entry.dir);
    const label = entry.label ? ` (${entry.label})` : "";
    io.out(`${entry.dir}${label}: ${files} file${files === 1 ? "" : "s"}, ${size(bytes)}`);
  }
  return 0;
};

import { mayRunInParallel } from "../deep/index.ts";
import { writeLog } from "../log/index.ts";
import { probeReadSpeed } from "../probe-speed.ts";
import { recoverAll } from "../recover/index.ts";
import { NEEDS_RIGHTS } from "../shared/deep-device.ts";
import type { CliIo, Command } from "./io.ts";
import { apiOption, hasFlag, optionValue } from "./options.ts";
import { progressPrinter } from "./progress.ts";
import { printSummary } from "./summary.ts";
import { deviceToken } from "./token.ts";

export const ELEVATE_HINT = "Run it again with --elevate to allow the administrator prompt.";

/** The card's read speed, where a search may run several PhotoRecs: no more run than it can feed. */
async function readSpeed(io: CliIo, device: string, mountpoint: string): Promise<number | undefined> {
  if (!mayRunInParallel(device)) return undefined;
  // Up to ten seconds on a slow card: said on a terminal, never in piped output.
  io.status?.("Measuring how fast the card reads…");
  const probe = await probeReadSpeed({ devicePath: device, mountpoint });
  io.status?.("");
  writeLog("info", `deep speed probe ${Math.round(probe.bytesPerSecond ?? 0)} B/s from ${probe.source}`);
  return probe.bytesPerSecond;
}

// No stop control and no permission callback: on Windows a declined permission answers "stop".
export const deepCommand: Command = async (args, io) => {
  const device = optionValue(args, "--device");
  const mountpoint = optionValue(args, "--mount");
  const summary = await recoverAll({
    device,
    photorecDevice: device,
    mountpoint,
    readBytesPerSecond: await readSpeed(io, device, mountpoint),
    id: optionValue(args, "--id"),
    apiBase: apiOption(args),
    token: await deviceToken(args),
    label: optionValue(args, "--label", "Recovery"),
    allowElevation: hasFlag(args, "--elevate"),
    wholeCard: hasFlag(args, "--whole"),
    onProgress: progressPrinter(io),
  });
  const code = await printSummary(summary, io);
  // The copy stage saved files but the search was refused: the summary alone does not say what to do.
  if (summary.errors.includes(NEEDS_RIGHTS) && !hasFlag(args, "--elevate")) io.err(ELEVATE_HINT);
  return code;
};

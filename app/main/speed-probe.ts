// The request to probe a source's read speed: the probe's figure turned into the setup
// screen's estimate line. Never fails the page's call: a probe that cannot sample answers so.
import { writeLog } from "../log/index.ts";
import { probeReadSpeed } from "../probe-speed.ts";
import { scanEstimate, slowProbeAdvice } from "../shared/carve-signals.ts";
import { errorMessage } from "../shared/errors.ts";

export const PROBE_NOTE = "This is a 10-second sample from the start of the card.";

export type SpeedAnswer =
  | { sampled: false }
  | { sampled: true; bytesPerSecond: number; estimate: string; advice: string; note: string };

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export async function probeSpeed(input: unknown): Promise<SpeedAnswer> {
  const request = input && typeof input === "object" ? (input as Record<string, unknown>) : {};
  try {
    const result = await probeReadSpeed({
      mountpoint: text(request.mountpoint),
      devicePath: text(request.devicePath),
    });
    if (!result.sampled || result.bytesPerSecond === undefined) return { sampled: false };
    const speed = result.bytesPerSecond;
    writeLog("info", `speed probe ${Math.round(speed)} B/s from ${result.source} bytes ${result.bytes}`);
    const size = Number(request.deviceSize);
    return {
      sampled: true,
      bytesPerSecond: speed,
      estimate: scanEstimate(Number.isFinite(size) ? size : 0, speed),
      advice: slowProbeAdvice(speed),
      note: PROBE_NOTE,
    };
  } catch (error) {
    writeLog("info", `speed probe failed ${errorMessage(error)}`);
    return { sampled: false };
  }
}

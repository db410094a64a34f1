// The request to probe a source's read speed: the probe's figure turned into the setup
// screen's estimate line, and kept for a deep search of the same source (it caps the PhotoRecs
// run at once). Never fails the page's call: a probe that cannot sample answers so.
import { writeLog } from "../log/index.ts";
import { probeReadSpeed } from "../probe-speed.ts";
import { scanEstimate, slowProbeAdvice } from "../shared/carve-signals.ts";
import { errorMessage } from "../shared/errors.ts";
import type { AppContext } from "./context.ts";

export const PROBE_NOTE = "This is a 10-second sample from the start of the card.";

export type SpeedAnswer =
  | { sampled: false }
  | { sampled: true; bytesPerSecond: number; estimate: string; advice: string; note: string };

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A source by its device, else its folder: as the page names it in a probe and in a run. */
function sourceKey(request: Record<string, unknown>): string {
  return text(request.devicePath) || text(request.mountpoint);
}

function fields(input: unknown): Record<string, unknown> {
  return input && typeof input === "object" ? (input as Record<string, unknown>) : {};
}

/** The figure the latest probe of the source measured; undefined when it was never sampled. */
export function measuredSpeed(context: AppContext, source: unknown): number | undefined {
  const key = sourceKey(fields(source));
  return key ? context.readSpeeds.get(key) : undefined;
}

export async function probeSpeed(context: AppContext, input: unknown): Promise<SpeedAnswer> {
  const request = fields(input);
  const key = sourceKey(request);
  try {
    const result = await probeReadSpeed({
      mountpoint: text(request.mountpoint),
      devicePath: text(request.devicePath),
    });
    if (!result.sampled || result.bytesPerSecond === undefined) {
      context.readSpeeds.delete(key);
      return { sampled: false };
    }
    const speed = result.bytesPerSecond;
    if (key) context.readSpeeds.set(key, speed);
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

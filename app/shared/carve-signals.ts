// What a read speed means for the search for deleted files: how long a whole search takes,
// and whether the card reads slowly enough to say so. Loaded by the back end and the page.
// The search reads the whole device once, so its time is the device's size over the speed.

const MB = 1_000_000;
const MINUTE_S = 60;
const HOUR_S = 3600;
const DAY_S = 86_400;

/** Below a USB 2 card reader's usual pace: the reader, its port or the card holds the search back. */
export const SLOW_BYTES_PER_SECOND = 10 * MB;
/** A working card of any age reads faster than this; slower usually means a failing one. */
export const FAILING_BYTES_PER_SECOND = 1 * MB;

function usableSpeed(bytesPerSecond: unknown): number {
  return typeof bytesPerSecond === "number" && Number.isFinite(bytesPerSecond) && bytesPerSecond > 0
    ? bytesPerSecond
    : 0;
}

/** Card speeds as shops print them: decimal megabytes. */
export function formatSpeed(bytesPerSecond: number): string {
  if (bytesPerSecond < MB) return `${Math.max(1, Math.round(bytesPerSecond / 1000))} KB/s`;
  const mb = bytesPerSecond / MB;
  return `${mb < 10 ? mb.toFixed(1).replace(/\.0$/, "") : Math.round(mb)} MB/s`;
}

function plural(count: number, unit: string): string {
  return `${count} ${unit}${count === 1 ? "" : "s"}`;
}

export function formatDuration(seconds: number): string {
  if (seconds < MINUTE_S) return "less than a minute";
  if (seconds < 90 * MINUTE_S)
    return `about ${plural(Math.max(1, Math.round(seconds / MINUTE_S)), "minute")}`;
  if (seconds < 2 * DAY_S) return `about ${plural(Math.round(seconds / HOUR_S), "hour")}`;
  return `about ${plural(Math.round(seconds / DAY_S), "day")}`;
}

/** (device size in bytes, bytes per second) → the estimate line; empty without a speed. */
export function scanEstimate(deviceSize: unknown, bytesPerSecond: unknown): string {
  const speed = usableSpeed(bytesPerSecond);
  if (!speed) return "";
  const size =
    typeof deviceSize === "number" && Number.isFinite(deviceSize) && deviceSize > 0 ? deviceSize : 0;
  if (!size) return `This card reads at about ${formatSpeed(speed)}.`;
  return `At about ${formatSpeed(speed)}, searching the whole card takes ${formatDuration(size / speed)}.`;
}

/** (bytes per second) → advice about a slow card; empty when the speed gives no reason to warn. */
export function slowProbeAdvice(bytesPerSecond: unknown): string {
  const speed = usableSpeed(bytesPerSecond);
  if (!speed || speed >= SLOW_BYTES_PER_SECOND) return "";
  if (speed < FAILING_BYTES_PER_SECOND)
    return "This card reads very slowly, which can mean it is failing. Keep it plugged in until the search ends.";
  return "This card reads slowly. A USB 3 port or another card reader can make the search much quicker.";
}

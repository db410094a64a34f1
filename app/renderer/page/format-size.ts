const UNITS = ["KB", "MB", "GB", "TB"];

/** A byte count as people read it: "1.5 KB", "12 MB"; empty for nothing. */
export function formatSize(bytes: number | undefined): string {
  if (!bytes || !Number.isFinite(bytes) || bytes <= 0) return "";
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // One decimal below 10 ("1.5 KB"), none from 10 up ("12 MB").
  const text = value < 10 ? value.toFixed(1) : value.toFixed(0);
  return `${text} ${UNITS[unit]}`;
}

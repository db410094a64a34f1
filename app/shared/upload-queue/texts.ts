// The queue bar's wording, composed once here for the back end's rows and the page alike.
import { figure, filesText as files } from "../figures.ts";
import { count, type QueueRowInput } from "./row.ts";

/** What a source without a known name is called. */
export const SOURCE_FALLBACK = "this card";

function source(label: unknown): string {
  return typeof label === "string" && label.trim() !== "" ? label.trim() : SOURCE_FALLBACK;
}

/** The bar's status line; empty when nothing waits. */
export function uploadStatusLine(row: QueueRowInput): string {
  const left = count(row.left);
  if (left === 0) return "";
  const from = source(row.label);
  if (row.paused) return `Uploads paused: ${files(left)} left from ${from}`;
  return `Uploading found files from ${from}: ${files(left)} left`;
}

/** The bar's count line; empty unless some found files needed no upload. */
export function uploadProgressLabel(row: QueueRowInput): string {
  const kept = count(row.kept);
  if (kept === 0) return "";
  const already = `${figure(kept)} already in your account`;
  return `${figure(count(row.done))} of ${figure(count(row.total))} uploaded · ${already}`;
}

/** The keep-uploading question asked when a run with found files is stopped. */
export function stopScanPrompt(n: number): string {
  return `Keep uploading the ${files(count(n))} found so far?`;
}

/** The stop-uploading question of the bar. */
export function stopUploadConfirm(n: number, label?: string): string {
  const left = count(n);
  const they = left === 1 ? "It" : "They";
  return `Stop uploading the ${files(left)} left from ${source(label)}? ${they} will be deleted from this computer and will not be tried again.`;
}

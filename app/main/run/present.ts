import { presentSummary } from "../../shared/finish.ts";
import type { FinishNoticeInput } from "../../shared/finish-notice.ts";
import type { ProgressEvent } from "../../shared/run-records.ts";
import { NOTIFICATION } from "../bridge/index.ts";
import { type AppContext, send } from "../context.ts";
import { notifyReady } from "../notify-ready.ts";

export type Presented = ReturnType<typeof presentSummary<Record<string, unknown>>> & { chime: boolean };

export interface PresentOptions {
  deviceName: string;
  /** The run's stamp; a retry's events go unstamped. */
  stamp?: (event: ProgressEvent) => ProgressEvent;
}

/** Presents a summary, tells the user, and sends the run's last event; answers the presented record. */
export async function presentAndNotify(
  context: AppContext,
  summary: object,
  options: PresentOptions,
): Promise<Presented> {
  const presented = presentSummary(summary as Record<string, unknown>, options.deviceName);
  const { chime } = await notifyReady(context, presented as FinishNoticeInput);
  const shown: Presented = { ...presented, chime };
  const last: ProgressEvent = { phase: "complete", summary: shown };
  send(context, NOTIFICATION.runProgress, options.stamp ? options.stamp(last) : last);
  return shown;
}

/*
 * Reduces a run summary to a fixed set of fields and sends it, with the tail of the log, in the
 * request that completes the session. A successful send clears the stored unsent run; a failed one
 * is logged and the same report is stored in its place.
 */
import type { GalleryApi } from "../../api/index.ts";
import { clearUnsentRun, readLogTail, writeLog, writeUnsentRun } from "../../log/index.ts";
import { errorMessage } from "../../shared/errors.ts";
import type { KindCounts } from "../../shared/found.ts";
import { copyCounts } from "../../shared/kind-counts.ts";
import type { RunSummary } from "../../shared/run-records.ts";

/** The run-report payload: exactly these fields, nothing private beyond the device label. */
export type RunReportSummary = {
  copied: number;
  deletedRecovered: number;
  carvedDuplicates: number;
  uploaded: number;
  duplicates: number;
  failed: number;
  unreadable: number;
  stopped: boolean;
  damaged: boolean;
  foldersUnreadable: boolean;
  deviceLabel: string;
  savedBytes: number;
  savedCounts: KindCounts | null;
  foundCounts: KindCounts | null;
};

/** What publishing needs of the gallery client. */
export type RunReportClient = Pick<GalleryApi, "completeSession">;

/**
 * Drops the fraction, so 12.9 becomes 12; anything that is not a finite number becomes 0.
 */
function int(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function counts(value: unknown): KindCounts | null {
  return value && typeof value === "object" ? copyCounts(value as Partial<KindCounts>) : null;
}

/**
 * Built field by field instead of spreading the summary, so file paths and error lines held there
 * stay out of the report. A new field must be added both here and to the type.
 */
export function runReport(summary: Partial<RunSummary>): RunReportSummary {
  return {
    copied: int(summary.copied),
    deletedRecovered: int(summary.deletedRecovered),
    carvedDuplicates: int(summary.carvedDuplicates),
    uploaded: int(summary.uploaded),
    duplicates: int(summary.duplicates),
    failed: int(summary.failed),
    unreadable: int(summary.unreadable),
    stopped: summary.stopped === true,
    damaged: summary.damaged === true,
    foldersUnreadable: summary.foldersUnreadable === true,
    deviceLabel: typeof summary.deviceLabel === "string" ? summary.deviceLabel : "",
    savedBytes: int(summary.savedBytes),
    savedCounts: counts(summary.savedCounts),
    foundCounts: counts(summary.foundCounts),
  };
}

/** Sends the run report; one that cannot be sent is kept for the next start and never fails the run. */
export async function publishRun(
  client: RunReportClient | undefined | null,
  summary: Partial<RunSummary> | undefined | null,
): Promise<void> {
  // A run without a session id has no session to complete, so nothing is sent or stored.
  if (!client || !summary?.sessionId) return;
  // Built once before the send, so a stored report carries the same log tail as the attempt,
  // without the failure line written below.
  const report = { summary: runReport(summary), log: readLogTail() };
  try {
    await client.completeSession(summary.sessionId, report);
    clearUnsentRun();
  } catch (error) {
    writeLog("info", `run summary not sent ${errorMessage(error)}`);
    writeUnsentRun({ sessionId: summary.sessionId, summary: { ...report.summary }, log: report.log });
  }
}

import fs from "node:fs/promises";
import os from "node:os";
import { GalleryApi } from "../../api/index.ts";
import { logFile, redactLog, writeLog } from "../../log/index.ts";
import { errorMessage } from "../../shared/errors.ts";

/** What the report keeps of the log: its newest part, enough for support and small enough to send. */
export const REPORT_LOG_CHARS = 150_000;

export interface ReportInput {
  apiBase: string;
  token: string;
  appVersion: string;
  platform?: string;
}

export type ReportAnswer = { ok: true } | { ok: false; message: string };

export function platformLabel(): string {
  return `${process.platform} ${os.release()}`;
}

/** The log as it leaves the computer: private data masked, then only its last characters. */
export function reportLog(text: string): string {
  return redactLog(text).slice(-REPORT_LOG_CHARS);
}

/** Sends the log to support through the gallery service; never raises. */
export async function sendSupportReport(input: ReportInput): Promise<ReportAnswer> {
  let text: string;
  try {
    text = await fs.readFile(logFile(), "utf8");
  } catch (error) {
    writeLog("error", `report could not read the log: ${errorMessage(error)}`);
    return { ok: false, message: "The log could not be read." };
  }
  try {
    const api = new GalleryApi(input.apiBase, input.token);
    const answer = await api.sendReport({
      log: reportLog(text),
      appVersion: input.appVersion,
      platform: input.platform ?? platformLabel(),
    });
    writeLog(
      "info",
      `report sent ${typeof answer.id === "string" || typeof answer.id === "number" ? answer.id : ""}`,
    );
    return { ok: true };
  } catch (error) {
    const message = (error instanceof Error && error.message) || "The report could not be sent.";
    writeLog("error", `report failed: ${message}`);
    return { ok: false, message };
  }
}

// The back end's diagnostic requests: support report, the page's log lines, the clipboard,
// and the undelivered run summary at start-up.
export { CLIPBOARD_CHARS, copyText, PAGE_LOG_CHARS, writePageLog } from "./page-requests.ts";
export {
  platformLabel,
  REPORT_LOG_CHARS,
  type ReportAnswer,
  type ReportInput,
  reportLog,
  sendSupportReport,
} from "./support-report.ts";
export { retryUnsentRun } from "./unsent-run.ts";

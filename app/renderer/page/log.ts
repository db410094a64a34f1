import { request } from "./bridge.ts";

/** One line to the diagnostic log; logging never blocks or changes the page. */
export function pageLog(line: string): void {
  request("writeLog", line).catch(() => {});
}

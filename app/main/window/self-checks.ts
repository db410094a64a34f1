// What runs on the window once the page has loaded when a development switch asks for it: the
// page check, the layout check or a screenshot, each ending the application with its status.
import { LAYOUT_CASES, layoutCheckStatus, runPageCheck } from "../../layout-matrix/index.ts";
import { writeLog } from "../../log/index.ts";
import { type Shell, shotAndQuit } from "../../shell/index.ts";
import { screenshotAndQuit } from "./screenshot.ts";
import { selfCheck, type WindowSwitches } from "./switches.ts";

/** Answers the exit status once the check has ended, or nothing when no check runs. */
export function runSelfCheck(
  shell: Shell,
  switches: WindowSwitches,
  collected: readonly string[],
): Promise<number> | undefined {
  switch (selfCheck(switches)) {
    case "page":
      return runPageCheck({ shell, reportFile: switches.pageCheckReport, collected });
    case "layout":
      return layoutCheckStatus(
        {
          shell,
          cases: LAYOUT_CASES,
          shotsDir: switches.layoutShots,
          reportFile: switches.layoutReport,
          print: (line) => process.stdout.write(`${line}\n`),
        },
        writeLog,
      );
    case "screenshot":
      return screenshotAndQuit(shell, switches, switches.screenshotFile ?? "");
    case "shot":
      return shotAndQuit(shell, switches.shotFile ?? "", writeLog);
    default:
      return undefined;
  }
}

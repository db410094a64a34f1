// The desktop application's entry: starts the back end and its window, and ends the process
// with the window. A start that cannot open the window says why in one line.
import { writeLog } from "../log/index.ts";
import type { AppError } from "../shared/errors.ts";
import { errorMessage } from "../shared/errors.ts";
import { type Begun, beginStart } from "./begin.ts";
import { ensureLocalService, type LocalService } from "./local-service.ts";
import type { RunningApp } from "./start.ts";
import { windowSwitches } from "./window/switches.ts";

async function main(): Promise<number> {
  if (windowSwitches(process.env).helpCheck) {
    const { runHelpCheck } = await import("./help-check.ts");
    return runHelpCheck(process.env, (line) => process.stdout.write(`${line}\n`));
  }
  let app: RunningApp;
  let service: LocalService | undefined;
  let begun: Begun | undefined;
  try {
    // The window's browser comes up while the rest of the back end loads.
    begun = beginStart();
    const { startApp } = await import("./start.ts");
    // `npm start` from the checkout: the local service comes up beside the window.
    app = await startApp({
      begun,
      beforeWindow: async (address) => {
        // A preview needs no service.
        if (process.env.KSV_LOCAL_SERVICE === "1" && !begun?.switches.preview) {
          service = await ensureLocalService(address);
        }
      },
    });
  } catch (error) {
    await begun?.abandon();
    await service?.stop();
    const detail = (error as AppError)?.detail;
    writeLog("error", `start failed: ${errorMessage(error)}${detail ? ` (${detail})` : ""}`);
    process.stderr.write(`${errorMessage(error)}\n`);
    return 1;
  }
  // The browser was told to leave signals to us: close it before going.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.once(signal, () => void app.quit(0));
  }
  const status = await app.ended;
  await service?.stop();
  return status;
}

process.exit(await main());

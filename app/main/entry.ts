// The desktop application's entry: starts the back end and its window, and ends the process
// with the window. A start that cannot open the window says why in one line.
import { writeLog } from "../log/index.ts";
import type { AppError } from "../shared/errors.ts";
import { errorMessage } from "../shared/errors.ts";
import { startApp } from "./start.ts";

async function main(): Promise<number> {
  let app: Awaited<ReturnType<typeof startApp>>;
  try {
    app = await startApp();
  } catch (error) {
    const detail = (error as AppError)?.detail;
    writeLog("error", `start failed: ${errorMessage(error)}${detail ? ` (${detail})` : ""}`);
    process.stderr.write(`${errorMessage(error)}\n`);
    return 1;
  }
  // The browser was told to leave signals to us: close it before going.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.once(signal, () => void app.quit(0));
  }
  return app.ended;
}

process.exit(await main());

// The help check: two overlapping update checks, as two quick clicks of the help dialog make
// them, must both answer with a state and without an internal error's text. Runs in place of
// the window and prints one line.
import { writeLog } from "../log/index.ts";
import { errorMessage } from "../shared/errors.ts";
import { userDataFolder } from "../shell/index.ts";
import { isPackaged } from "./api-base.ts";
import { appVersion, useIdentity } from "./identity.ts";
import { appUpdater } from "./updates.ts";

export const HELP_CHECK_LINE = "HELP_CHECK_SMOKE ";
export const HELP_CHECK_LIMIT_MS = 20_000;
const TIMED_OUT = "The update check timed out. Try again.";
// What a check must never show the user: a module used before it was ready, or the run control.
const INTERNAL = /before initiali[sz]ation|is not initiali[sz]ed|run ?control/i;

const messageOf = (answer: unknown): string => {
  const message = (answer as { message?: unknown } | undefined)?.message;
  return typeof message === "string" ? message : "";
};
const hasState = (answer: unknown): boolean =>
  Boolean(answer && typeof answer === "object" && (answer as { state?: unknown }).state);

/** Answers the exit status; `print` gets the one line. */
export async function runHelpCheck(
  env: NodeJS.ProcessEnv,
  print: (line: string) => void,
  limitMs = HELP_CHECK_LIMIT_MS,
): Promise<number> {
  const say = (record: object) => print(`${HELP_CHECK_LINE}${JSON.stringify(record)}`);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<number>((resolve) => {
    timer = setTimeout(() => {
      say({ ok: false, message: TIMED_OUT });
      resolve(1);
    }, limitMs);
  });
  const checked = (async () => {
    try {
      useIdentity(userDataFolder({ env }));
      const version = appVersion();
      const nowhere = () => {};
      const updater = await appUpdater(
        { env, packaged: isPackaged(), version },
        { notify: nowhere, hide: nowhere, status: nowhere, log: (level, text) => writeLog(level, text) },
        nowhere,
      );
      updater.start();
      // The second is asked before the first has answered.
      const [first, second] = await Promise.all([updater.checkNow(), updater.checkNow()]);
      const leaked = [first, second].some((answer) => INTERNAL.test(messageOf(answer)));
      const stuck = ![first, second].every(hasState);
      say({ first, second, version, leaked, stuck });
      return leaked || stuck ? 1 : 0;
    } catch (error) {
      say({ ok: false, message: errorMessage(error) });
      return 1;
    }
  })();
  const status = await Promise.race([checked, timedOut]);
  clearTimeout(timer);
  return status;
}

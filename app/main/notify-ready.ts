import { writeLog } from "../log/index.ts";
import { BRAND } from "../shared/brand.ts";
import { errorMessage } from "../shared/errors.ts";
import { type FinishNoticeInput, notificationBody } from "../shared/finish-notice.ts";
import type { AppContext } from "./context.ts";

/**
 * Tells the user a run has finished: a desktop notification, silent while the window is in
 * front, and a flashing task-bar entry while it is not. `chime` tells the page to sound itself.
 */
export async function notifyReady(
  context: AppContext,
  summary: FinishNoticeInput,
): Promise<{ chime: boolean }> {
  const shell = context.shell;
  const focused = shell ? await shell.window.isFocused().catch(() => false) : false;
  const shown = context.system.notify({
    title: BRAND.name,
    body: notificationBody(summary),
    silent: focused,
    onClick: () => {
      // focus() restores a minimised window before bringing it to the front.
      void context.shell?.window.focus().catch(() => {});
    },
  });
  if (!shown) writeLog("info", "desktop notifications are not available");
  if (shell && !focused) {
    await shell.window.flash().catch((error: unknown) => {
      writeLog("warn", `the window could not ask for attention: ${errorMessage(error)}`);
    });
  }
  return { chime: focused };
}

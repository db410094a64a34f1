import { GalleryApi } from "../../api/index.ts";
import { clearUnsentRun, readUnsentRun, writeLog } from "../../log/index.ts";
import { errorMessage } from "../../shared/errors.ts";

/** Delivers the run summary an earlier run could not; kept for the next start when that fails too. */
export async function retryUnsentRun(
  session: { token?: string } | undefined,
  apiBase: string,
): Promise<void> {
  const unsent = readUnsentRun();
  if (!unsent || !session?.token) return;
  try {
    const api = new GalleryApi(apiBase, session.token);
    // Tried once per start: a service that is not answering keeps the report for the next one.
    api.holds = false;
    await api.completeSession(unsent.sessionId, { summary: unsent.summary, log: unsent.log });
  } catch (error) {
    writeLog("info", `unsent run still waiting ${errorMessage(error)}`);
    return;
  }
  clearUnsentRun();
  writeLog("info", "unsent run summary delivered");
}

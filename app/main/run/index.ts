// The run requests: start a recovery, stop it, answer the Windows prompt and retry failed
// uploads; a presented run hands its excluded files to the local save. One run at a time, with one stop
// handle, one active control and one prompt wait, held here for the life of the back end.
import { recoverAll, recoverQuick, retryUploads } from "../../recover/index.ts";
import { resolveApiBase } from "../api-base.ts";
import { type HandlerTable, needsAccount } from "../bridge/index.ts";
import { type AppContext, storedToken } from "../context.ts";
import { answerPrompt } from "./prompt.ts";
import { retryFailed } from "./retry.ts";
import { startRun } from "./start.ts";
import { stopRun } from "./stop.ts";
import type { RunDeps, RunSlots } from "./types.ts";

export { NOTHING_TO_RETRY } from "./retry.ts";
export { RUN_ACTIVE } from "./start.ts";
export type { RunDeps, RunRequest } from "./types.ts";

export function runRequests(context: AppContext, deps: Partial<RunDeps> = {}): HandlerTable {
  const engine: RunDeps = { recoverQuick, recoverAll, retryUploads, ...deps };
  const slots: RunSlots = {};
  const apiBase = () => resolveApiBase({ env: context.env, packaged: context.packaged });
  return {
    startRecovery: needsAccount("startRecovery", storedToken, (token, request: unknown) =>
      startRun({ context, slots, deps: engine, apiBase: apiBase(), token }, request),
    ),
    stopRecovery: (request: unknown) => stopRun(slots, request),
    answerElevation: (answer: unknown) => answerPrompt(slots, answer),
    retryFailed: needsAccount("retryFailed", storedToken, (token, request: unknown) =>
      retryFailed({ context, deps: engine, apiBase: apiBase(), token }, request),
    ),
  };
}

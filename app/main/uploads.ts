/*
 * Connects the background upload queue to the page, then reads the stored session, whose token
 * decides whether a drain is scheduled.
 */
import * as uploads from "../background-uploads/index.ts";
import { writeLog } from "../log/index.ts";
import { uploadNextLeftover } from "../recover/index.ts";
import { errorMessage } from "../shared/errors.ts";
import { resolveApiBase } from "./api-base.ts";
import { NOTIFICATION } from "./bridge/index.ts";
import { type AppContext, send, storedSession } from "./context.ts";

/** The background queue publishes to the page and, with a stored sign-in, starts draining at once. */
export async function startUploads(context: AppContext): Promise<void> {
  // Comes before the schedule call, so the first drain already has its uploader and status
  // listener.
  uploads.configure({
    onStatus: (row) => send(context, NOTIFICATION.uploadQueue, row),
    uploadOne: uploadNextLeftover,
  });
  // Stays undefined both without a session and when reading it throws; start-up then goes on with
  // nothing scheduled.
  let token: string | undefined;
  try {
    token = (await storedSession())?.token;
  } catch (error) {
    writeLog("warn", `background uploads wait for a login: ${errorMessage(error)}`);
  }
  if (token)
    uploads.schedule({ apiBase: resolveApiBase({ env: context.env, packaged: context.packaged }), token });
}

/*
 * Builds the table that maps bridge names to back-end handlers, and opens links in the browser for
 * two of them. The handlers close over one app context, pass the page's unchecked arguments to the
 * module that does the work and hand back its answer. Sending a report goes through needsAccount,
 * which is given storedToken to find the account. The upload requests call background-uploads
 * directly, without the context. Larger groups build their own partial tables, which are spread in
 * last, so a repeated name there would replace the entry above.
 */
import * as uploads from "../background-uploads/index.ts";
import { logFile, writeLog } from "../log/index.ts";
import { errorMessage } from "../shared/errors.ts";
import { buildAppState } from "./account/app-state.ts";
import { logOut } from "./account/logout.ts";
import { startPairing } from "./account/pairing.ts";
import { saveServiceAddress } from "./account/service-address.ts";
import { createAccount, logIn } from "./account/sign-in.ts";
import { resolveApiBase } from "./api-base.ts";
import { type HandlerTable, isExternalLink, needsAccount, websiteUrl } from "./bridge/index.ts";
import { type AppContext, storedToken } from "./context.ts";
import { copyText, sendSupportReport, writePageLog } from "./diagnostics/index.ts";
import { galleryRequests } from "./gallery.ts";
import { saveLocalCopies } from "./local-save.ts";
import { phoneRequests } from "./phone-code.ts";
import { runRequests } from "./run/index.ts";
import { sourceRequests } from "./sources/requests.ts";
import { probeSpeed } from "./speed-probe.ts";
import { updateRequests } from "./updates.ts";
import { showLog } from "./window/show-log.ts";
import { wipeRequests } from "./wipe/index.ts";

/** Opens a link in the user's browser without the page waiting on it; a failure goes to the log. */
function openInBrowser(context: AppContext, url: string): void {
  // Nothing awaits this promise, so without the catch a refused link would become an unhandled
  // rejection.
  context.system.openExternal(url).catch((error: unknown) => {
    writeLog("warn", `link was not opened: ${errorMessage(error)}`);
  });
}

/** Every request the back end answers today, by bridge name. */
export function requestTable(context: AppContext): HandlerTable {
  // A function rather than a value: the address is resolved again for each request that needs it,
  // not fixed when the table is built.
  const apiBase = () => resolveApiBase({ env: context.env, packaged: context.packaged });
  return {
    getState: () => buildAppState(context),
    saveApiBase: (address: unknown) => saveServiceAddress(context, address),
    login: (input: unknown) => logIn(context, input),
    signup: (input: unknown) => createAccount(context, input),
    startPairing: () => startPairing(context),
    // With no pairing under way this does nothing, and the page gets no error.
    cancelPairing: () => {
      context.pairing?.stop();
    },
    openWebsite: (path: unknown) => {
      openInBrowser(context, websiteUrl(apiBase(), path));
    },
    logout: () => logOut(context),

    writeLog: (message: unknown) => writePageLog(message),
    getLogPath: () => logFile(),
    showLogLocation: () => showLog(context),
    copyText: (text: unknown) => copyText(text, context.system.writeClipboard),
    sendReport: needsAccount("sendReport", storedToken, (token) =>
      sendSupportReport({ apiBase: apiBase(), token, appVersion: context.version }),
    ),
    // The value is whatever the page sent, so it must pass the check before it reaches the system;
    // one that fails is dropped without an error.
    openExternal: (url: unknown) => {
      if (isExternalLink(url)) openInBrowser(context, url);
    },

    probeSpeed: (input: unknown) => probeSpeed(context, input),
    saveLocalCopies: () => saveLocalCopies(context),

    pauseUploads: () => uploads.pause(),
    resumeUploads: () => uploads.resume(),
    discardUploads: () => uploads.discard(),
    getUploadQueue: () => uploads.snapshot(),

    ...sourceRequests(context),
    ...runRequests(context),
    ...wipeRequests(context),
    ...galleryRequests(context),
    ...phoneRequests(context),
    ...updateRequests(context),
  };
}

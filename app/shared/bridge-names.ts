// The bridge's function names: one per request of the page and one listener registration per
// notification. The page calls them as window.kestrova.{name}. Only the requests whose handlers
// exist are offered in the bridge (see table.ts); every notification can always be listened to.

export const REQUEST_NAMES = [
  // Account and state
  "getState", // → AppState
  "saveApiBase", // (address text) → AppState
  "login", // ({email, password}) → {ok, user} | {ok: false, message}
  "signup", // ({name, email, password}) → as login
  "startPairing", // () → {deviceCode, userCode, verificationUrl, interval, expiresIn}; later onPaired
  "cancelPairing", // () → nothing: the browser pairing in progress stops polling
  "openWebsite", // (path beginning with "/") → nothing
  "logout", // () → AppState
  // Diagnostics
  "writeLog", // (message) → true
  "getLogPath", // () → the log file's path
  "showLogLocation", // () → the log file's path; the dialog goes on by itself
  "copyText", // (text) → true
  "sendReport", // () → {ok} | {ok: false, message}
  "openExternal", // (http or https URL) → nothing
  // Sources and destinations
  "listDrives",
  "pickFolder",
  "pickImage",
  "suggestFolderName",
  "getDestinationOptions",
  "rememberDestination",
  "findSourceFolders",
  // Recovery runs
  "startRecovery",
  "answerElevation",
  "probeSpeed",
  "stopRecovery",
  "retryFailed",
  "saveLocalCopies",
  // Background uploads: each answers the UploadQueueRow
  "pauseUploads",
  "resumeUploads",
  "discardUploads",
  "getUploadQueue",
  // Gallery view and phone code
  "showGallery",
  "hideGallery",
  "coverGallery",
  "moveGallery",
  "setPhoneQrBlur",
  "makePhoneCode",
  "phoneCodeStatus",
  // Cleaning a drive
  "describeWipe",
  "cleanDrive",
  // Updates
  "installUpdate",
  "dismissUpdate",
  "checkUpdate",
  "checkAndInstallUpdate",
] as const;

export type RequestName = (typeof REQUEST_NAMES)[number];

/** Listener registrations: window.kestrova.{name}(callback) answers a function that removes it. */
export const NOTIFICATION = {
  uploadQueue: "onUploadQueue", // UploadQueueRow
  runProgress: "onRunProgress", // ProgressEvent
  cleanProgress: "onCleanProgress", // {message}
  paired: "onPaired", // {name, email}
  galleryError: "onGalleryError", // {message}
  updateReady: "onUpdateReady", // no payload
  updateHidden: "onUpdateHidden", // no payload
  updateStatus: "onUpdateStatus", // the updater's status record
  openClean: "onOpenClean", // no payload: the Help menu's "Clean a drive"
} as const;

export type NotificationName = (typeof NOTIFICATION)[keyof typeof NOTIFICATION];

export const NOTIFICATION_NAMES: readonly NotificationName[] = Object.values(NOTIFICATION);

/** The bridge object's global name in the page. */
export const BRIDGE_GLOBAL = "kestrova";

// The bridge's function names: one per request and one listener registration per
// notification. The back end offers the same names to the shell.

export const PAGE_REQUESTS = [
  "getState",
  "saveApiBase",
  "login",
  "signup",
  "writeLog",
  "getLogPath",
  "showLogLocation",
  "startPairing",
  "openWebsite",
  "logout",
  "listDrives",
  "pickFolder",
  "pickImage",
  "suggestFolderName",
  "getDestinationOptions",
  "rememberDestination",
  "findSourceFolders",
  "startRecovery",
  "answerElevation",
  "probeSpeed",
  "stopRecovery",
  "pauseUploads",
  "resumeUploads",
  "discardUploads",
  "getUploadQueue",
  "retryFailed",
  "saveLocalCopies",
  "showGallery",
  "setPhoneQrBlur",
  "makePhoneCode",
  "phoneCodeStatus",
  "hideGallery",
  "coverGallery",
  "moveGallery",
  "copyText",
  "sendReport",
  "describeWipe",
  "cleanDrive",
  "openExternal",
  "installUpdate",
  "dismissUpdate",
  "checkUpdate",
  "checkAndInstallUpdate",
] as const;

export const PAGE_NOTIFICATIONS = [
  "onUploadQueue",
  "onRunProgress",
  "onCleanProgress",
  "onPaired",
  "onGalleryError",
  "onUpdateReady",
  "onUpdateHidden",
  "onUpdateStatus",
  "onOpenClean",
] as const;

export type RequestName = (typeof PAGE_REQUESTS)[number];
export type NotificationName = (typeof PAGE_NOTIFICATIONS)[number];

/** The bridge object's global name in the page. */
export const BRIDGE_GLOBAL = "kestrova";
